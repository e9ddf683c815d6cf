/* Listener delivery. Each session is bound to one dispatcher thread that
 * calls its request and error listeners, in order, with no library lock held.
 * Dispatcher threads are parked and reused by later sessions: the host's FFI
 * layer can only bear a limited number of distinct threads calling back. */
#ifndef CAMLINK_DISPATCH_H
#define CAMLINK_DISPATCH_H

#include <stdint.h>

#include "camlink.h"

struct dispatcher;

/* The generation tells a current binding from a stale one, so a late post
 * from a destroyed session never reaches the next session's listeners. */
struct dispatch_binding {
    struct dispatcher *d;
    uint64_t generation;
};

int dispatch_bind(struct dispatch_binding *out);
/* Drops queued calls and returns the thread to the pool; a call already in
 * flight finishes first, on its own, without anyone waiting for it. */
void dispatch_unbind(const struct dispatch_binding *b);

void dispatch_set_request_listener(const struct dispatch_binding *b, uvc_request_listener cb, void *user_data);
void dispatch_set_error_listener(const struct dispatch_binding *b, uvc_error_listener cb, void *user_data);

void dispatch_request_done(const struct dispatch_binding *b, int64_t request_id, int op, int result);
/* Empty messages are not delivered. */
void dispatch_error(const struct dispatch_binding *b, const char *message);

#endif
