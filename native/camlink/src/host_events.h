/* Device events for the host (attached/detached), delivered from one
 * long-lived library thread that is started the first time one is sent. */
#ifndef CAMLINK_HOST_EVENTS_H
#define CAMLINK_HOST_EVENTS_H

#include "camlink.h"

void host_events_set_listener(camlink_host_event_listener cb);
/* Never blocks on the listener; dropped when no listener is set. */
void host_events_emit(const char *json);

#endif
