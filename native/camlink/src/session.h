/* Sessions: the registry by id, reference counting and the session's state.
 * The memory is freed by whoever drops the last reference: the host's
 * destroy, the worker, or a host call that found the session by id. */
#ifndef CAMLINK_SESSION_H
#define CAMLINK_SESSION_H

#include <pthread.h>
#include <stdatomic.h>
#include <stdint.h>

#include "backend.h"
#include "dispatch.h"
#include "frames.h"
#include "requests.h"

#define LAST_ERROR_SIZE 256

struct uvc_session {
    uint64_t id;
    atomic_int refs;
    struct uvc_session *next_live;

    pthread_mutex_t mu;
    pthread_cond_t cond; /* the worker waits here: a supplied device, attempt progress, a cancel */
    int destroyed;

    struct dispatch_binding listeners;
    struct frames frames;

    /* Under mu. */
    struct result_store results;
    struct request_queue queue;
    struct request *running;
    int worker_active;
    /* A stop or close cancels start requests issued before it; a close also opens. */
    int64_t cancel_starts_before;
    int64_t cancel_opens_before;

    /* The open device: written by the worker under mu; backend calls only
     * from the worker, without mu. */
    struct device *device;
    int device_lost;
    struct device *lost_before_install; /* lost while being opened: known once installed */
    char *modes_json;
    size_t modes_len;

    /* Progress of a start attempt, counted by the frame sink under mu. */
    int counting;
    int required_valid;
    int valid_frames, consecutive_valid, error_frames;

    char last_error[LAST_ERROR_SIZE];
    int has_last_error;
};

struct uvc_session *session_new(void);
void session_ref(struct uvc_session *s);
void session_unref(struct uvc_session *s);
/* With a reference, or NULL for an unknown or destroyed id. */
struct uvc_session *session_find(uint64_t id);
/* Host calls from now on get NOT_FOUND. */
void session_unregister(struct uvc_session *s);
int session_live_count(void);

/* Called with mu held. */
void session_set_error_locked(struct uvc_session *s, const char *text);
void session_set_error(struct uvc_session *s, const char *text);

#endif
