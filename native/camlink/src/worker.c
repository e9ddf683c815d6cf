#include "worker.h"

#include <errno.h>
#include <unistd.h>

#include "backend_sim.h"
#include "pool.h"
#include "stream.h"
#include "util.h"

static int open_cancelled(struct uvc_session *s, const struct request *r)
{
    return s->destroyed || r->id < s->cancel_opens_before;
}

static int run_open(struct uvc_session *s, struct request *r)
{
    int timeout_ms = backend_sim_open_timeout_ms();
    struct timespec deadline = mono_deadline_ms(timeout_ms);
    int timed_out = 0;

    pthread_mutex_lock(&s->mu);
    while (r->supply == SUPPLY_WAITING && !open_cancelled(s, r) && !timed_out)
        timed_out = pthread_cond_timedwait(&s->cond, &s->mu, &deadline) == ETIMEDOUT;
    if (open_cancelled(s, r)) {
        session_set_error_locked(s, "Open cancelled: device closed");
        pthread_mutex_unlock(&s->mu);
        return CAMLINK_ERROR_INTERRUPTED;
    }
    if (r->supply == SUPPLY_WAITING) {
        session_set_error_locked(s, "Timed out waiting for the device");
        pthread_mutex_unlock(&s->mu);
        return CAMLINK_ERROR_TIMEOUT;
    }
    struct device_source src = r->source;
    r->supply = SUPPLY_TAKEN; /* the descriptor is ours now, not the request's */
    pthread_mutex_unlock(&s->mu);

    if (src.kind == SOURCE_FD && src.fd < 0) {
        session_set_error(s, "USB device descriptor unavailable");
        return CAMLINK_ERROR_NO_DEVICE;
    }
    struct frame_sink sink = session_frame_sink(s);
    struct device *d = NULL;
    const char *why = NULL;
    int rc = backend_open(&src, &sink, &d, &why);
    if (rc == 0)
        rc = device_install(s, d);
    if (rc != 0)
        session_set_error(s, why ? why : camlink_error_text(rc));
    return rc;
}

static int run_stop(struct uvc_session *s)
{
    stream_stop(s);
    return 0;
}

static int run_close(struct uvc_session *s)
{
    device_close(s);
    return 0;
}

static int run(struct uvc_session *s, struct request *r)
{
    switch (r->op) {
    case CAMLINK_OP_OPEN: return run_open(s, r);
    case CAMLINK_OP_START: return autostart_run(s, r);
    case CAMLINK_OP_STOP: return run_stop(s);
    case CAMLINK_OP_CLOSE: return run_close(s);
    default: return CAMLINK_ERROR_NOT_SUPPORTED;
    }
}

/* Holds a session reference while it runs. */
static void worker_job(void *arg)
{
    struct uvc_session *s = arg;
    pthread_mutex_lock(&s->mu);
    while (!s->destroyed) {
        struct request *r = queue_pop(&s->queue);
        if (!r) {
            s->worker_active = 0;
            pthread_mutex_unlock(&s->mu);
            session_unref(s);
            return;
        }
        s->running = r;
        pthread_mutex_unlock(&s->mu);

        int result = run(s, r);

        pthread_mutex_lock(&s->mu);
        s->running = NULL;
        pthread_mutex_unlock(&s->mu);
        /* Dropped by the dispatcher when the session is gone meanwhile. */
        dispatch_request_done(&s->listeners, r->id, r->op, result);
        request_free(r);
        pthread_mutex_lock(&s->mu);
    }
    struct request *r;
    while ((r = queue_pop(&s->queue)))
        request_free(r);
    pthread_mutex_unlock(&s->mu);

    device_close(s);

    pthread_mutex_lock(&s->mu);
    s->worker_active = 0;
    pthread_mutex_unlock(&s->mu);
    session_unref(s);
}

static int kick(struct uvc_session *s)
{
    if (s->worker_active)
        return 0;
    session_ref(s);
    s->worker_active = 1;
    if (pool_run(worker_job, s) != 0) {
        s->worker_active = 0;
        atomic_fetch_sub(&s->refs, 1); /* ours; the caller still holds one */
        return CAMLINK_ERROR_NO_MEM;
    }
    return 0;
}

int worker_enqueue(struct uvc_session *s, struct request *r)
{
    queue_push(&s->queue, r);
    int rc = kick(s);
    if (rc != 0) {
        /* Take it back out: it was the only request, as no worker ran. */
        s->queue.head = s->queue.tail = NULL;
    }
    return rc;
}

void worker_teardown(struct uvc_session *s)
{
    pthread_cond_broadcast(&s->cond);
    if (s->worker_active || !s->device)
        return;
    if (kick(s) != 0) {
        /* No thread to spare: close here. Safe, as closing never waits for a listener. */
        pthread_mutex_unlock(&s->mu);
        device_close(s);
        pthread_mutex_lock(&s->mu);
    }
}

int worker_supply(struct uvc_session *s, int64_t request_id, const struct device_source *src)
{
    pthread_mutex_lock(&s->mu);
    struct request *r = s->running && s->running->id == request_id ? s->running : queue_find(&s->queue, request_id);
    if (s->destroyed || !r || r->op != CAMLINK_OP_OPEN || r->supply != SUPPLY_WAITING) {
        if (!s->destroyed)
            session_set_error_locked(s, "No open request is waiting for a device with this id");
        pthread_mutex_unlock(&s->mu);
        if (src->kind == SOURCE_FD && src->fd >= 0)
            close(src->fd);
        return CAMLINK_ERROR_NOT_FOUND;
    }
    r->supply = SUPPLY_GIVEN;
    r->source = *src;
    pthread_cond_broadcast(&s->cond);
    pthread_mutex_unlock(&s->mu);
    return 0;
}
