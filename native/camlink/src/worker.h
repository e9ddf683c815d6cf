/* The session's worker: runs its requests one after another on a pooled
 * thread, and closes the device once the session is destroyed. It never
 * waits for the dispatcher. */
#ifndef CAMLINK_WORKER_H
#define CAMLINK_WORKER_H

#include "session.h"

/* Called with s->mu held. Returns 0 or CAMLINK_ERROR_NO_MEM (request not queued). */
int worker_enqueue(struct uvc_session *s, struct request *r);
/* Called with s->mu held, after s->destroyed was set. */
void worker_teardown(struct uvc_session *s);
/* Hands a device to a pending open request. Returns 0, or
 * CAMLINK_ERROR_NOT_FOUND (a descriptor is then closed). */
int worker_supply(struct uvc_session *s, int64_t request_id, const struct device_source *src);

/* Runs one start request; in autostart.c. */
int autostart_run(struct uvc_session *s, struct request *r);

#endif
