/* A session's device and stream, seen from its worker thread: the frame
 * sink that backends push into, and starting, stopping and closing. */
#ifndef CAMLINK_STREAM_H
#define CAMLINK_STREAM_H

#include "session.h"

struct frame_sink session_frame_sink(struct uvc_session *s);

/* Worker thread only. */
int stream_start(struct uvc_session *s, const uvc_mode_t *mode, const char **error_text);
void stream_stop(struct uvc_session *s);
/* Makes d the session's device, closing the one it replaces. */
int device_install(struct uvc_session *s, struct device *d);
void device_close(struct uvc_session *s);

#endif
