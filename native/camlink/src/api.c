/* The camera link's seventeen functions. */
#include <string.h>
#include <unistd.h>

#include "camlink.h"
#include "session.h"
#include "util.h"
#include "worker.h"

CAMLINK_API uvc_session *uvc_session_create(void)
{
    return session_new();
}

CAMLINK_API void uvc_session_destroy(uvc_session *s)
{
    if (!s)
        return;
    session_unregister(s);
    /* Silence and wake everything first, so what the teardown causes (a
     * cancelled open, the stream's end) reaches no listener and no waiter
     * as anything but the session's end. Never waits for a call in flight. */
    dispatch_unbind(&s->listeners);
    frames_close(&s->frames);
    pthread_mutex_lock(&s->mu);
    s->destroyed = 1;
    /* Cancels a pending open or start and lets the worker close the device. */
    worker_teardown(s);
    pthread_mutex_unlock(&s->mu);
    session_unref(s);
}

CAMLINK_API uint64_t uvc_session_id(uvc_session *s)
{
    return s ? s->id : 0;
}

CAMLINK_API int uvc_set_request_listener(uvc_session *s, uvc_request_listener cb, void *user_data)
{
    if (!s)
        return CAMLINK_ERROR_INVALID_PARAM;
    dispatch_set_request_listener(&s->listeners, cb, user_data);
    return 0;
}

CAMLINK_API void uvc_set_error_listener(uvc_session *s, uvc_error_listener cb, void *user_data)
{
    if (s)
        dispatch_set_error_listener(&s->listeners, cb, user_data);
}

/* Queues a request; returns its id or a negative code. Called with s->mu held. */
static int64_t submit_locked(struct uvc_session *s, struct request *r)
{
    r->id = request_next_id();
    int rc = worker_enqueue(s, r);
    if (rc != 0) {
        request_free(r);
        session_set_error_locked(s, camlink_error_text(rc));
        return rc;
    }
    return r->id;
}

static int64_t fail(struct uvc_session *s, int code, const char *text)
{
    session_set_error(s, text ? text : camlink_error_text(code));
    return code;
}

static int64_t request(struct uvc_session *s, int op, const struct start_args *start)
{
    struct request *r = request_new(op);
    if (!r)
        return fail(s, CAMLINK_ERROR_NO_MEM, NULL);
    if (start)
        r->start = *start;
    pthread_mutex_lock(&s->mu);
    if ((op == CAMLINK_OP_START && (!s->device || s->device_lost)) ||
        (op == CAMLINK_OP_STOP && s->device && s->device_lost)) {
        int no_device = !s->device;
        session_set_error_locked(s, no_device ? "No device is open" : "USB device disconnected");
        pthread_mutex_unlock(&s->mu);
        request_free(r);
        return CAMLINK_ERROR_NO_DEVICE;
    }
    int64_t id = submit_locked(s, r);
    if (id > 0 && (op == CAMLINK_OP_STOP || op == CAMLINK_OP_CLOSE)) {
        /* Interrupts a start in progress or queued before this request. */
        s->cancel_starts_before = id;
        if (op == CAMLINK_OP_CLOSE)
            s->cancel_opens_before = id;
        pthread_cond_broadcast(&s->cond);
    }
    pthread_mutex_unlock(&s->mu);
    return id;
}

CAMLINK_API int64_t uvc_request_open(uvc_session *s)
{
    if (!s)
        return CAMLINK_ERROR_INVALID_PARAM;
    return request(s, CAMLINK_OP_OPEN, NULL);
}

CAMLINK_API int uvc_supply_fd(uvc_session *s, int64_t request_id, int fd)
{
    struct device_source src = {SOURCE_FD, fd};
    if (!s) {
        if (fd >= 0)
            close(fd);
        return CAMLINK_ERROR_NOT_FOUND;
    }
    return worker_supply(s, request_id, &src);
}

CAMLINK_API int64_t uvc_request_start_auto(uvc_session *s, const uvc_mode_t *mode, int preferred_width,
                                           int preferred_height, int max_attempts, int prefer_mjpeg,
                                           int required_valid_frames, int attempt_timeout_ms)
{
    if (!s)
        return CAMLINK_ERROR_INVALID_PARAM;
    int bad = required_valid_frames < 1 || attempt_timeout_ms < 1;
    if (mode)
        bad = bad || mode->width < 1 || mode->height < 1 || mode->fps < 1;
    else
        bad = bad || max_attempts < 1 || preferred_width < 0 || preferred_height < 0;
    if (bad)
        return fail(s, CAMLINK_ERROR_INVALID_PARAM, "Invalid start parameters");
    struct start_args args = {
        .has_mode = mode != NULL,
        .preferred_width = preferred_width,
        .preferred_height = preferred_height,
        .max_attempts = max_attempts,
        .prefer_mjpeg = prefer_mjpeg != 0,
        .required_valid = required_valid_frames,
        .timeout_ms = attempt_timeout_ms,
    };
    if (mode)
        args.mode = *mode;
    return request(s, CAMLINK_OP_START, &args);
}

CAMLINK_API int64_t uvc_request_stop(uvc_session *s)
{
    if (!s)
        return CAMLINK_ERROR_INVALID_PARAM;
    return request(s, CAMLINK_OP_STOP, NULL);
}

CAMLINK_API int64_t uvc_request_close(uvc_session *s)
{
    if (!s)
        return CAMLINK_ERROR_INVALID_PARAM;
    return request(s, CAMLINK_OP_CLOSE, NULL);
}

CAMLINK_API int uvc_take_request_result_json(uvc_session *s, int64_t request_id, uint8_t *buffer, int capacity)
{
    if (!s || (!buffer && capacity > 0) || capacity < 0)
        return CAMLINK_ERROR_INVALID_PARAM;
    pthread_mutex_lock(&s->mu);
    int rc = results_take(&s->results, request_id, buffer, capacity);
    if (rc < 0)
        session_set_error_locked(s, "Result buffer too small");
    pthread_mutex_unlock(&s->mu);
    return rc;
}

CAMLINK_API int uvc_get_supported_modes_json(uvc_session *s, uint8_t *buffer, int capacity)
{
    if (!s || (!buffer && capacity > 0) || capacity < 0)
        return CAMLINK_ERROR_INVALID_PARAM;
    int rc = 0;
    pthread_mutex_lock(&s->mu);
    if (s->device && !s->device_lost && s->modes_json) {
        if ((size_t)capacity < s->modes_len) {
            rc = CAMLINK_ERROR_OVERFLOW;
            session_set_error_locked(s, "Modes buffer too small");
        } else {
            memcpy(buffer, s->modes_json, s->modes_len);
            rc = (int)s->modes_len;
        }
    }
    pthread_mutex_unlock(&s->mu);
    return rc;
}

CAMLINK_API const char *uvc_last_error(uvc_session *s)
{
    static _Thread_local char copy[LAST_ERROR_SIZE];
    if (!s)
        return NULL;
    pthread_mutex_lock(&s->mu);
    int has = s->has_last_error;
    if (has)
        memcpy(copy, s->last_error, sizeof copy);
    pthread_mutex_unlock(&s->mu);
    return has ? copy : NULL;
}

CAMLINK_API int64_t uvc_latest_frame_sequence(uvc_session *s)
{
    int64_t seq = 0;
    if (s)
        frames_newest(&s->frames, NULL, NULL, &seq);
    return seq;
}

CAMLINK_API int uvc_frame_width(uvc_session *s)
{
    int w = 0;
    if (s)
        frames_newest(&s->frames, &w, NULL, NULL);
    return w;
}

CAMLINK_API int uvc_frame_height(uvc_session *s)
{
    int h = 0;
    if (s)
        frames_newest(&s->frames, NULL, &h, NULL);
    return h;
}

CAMLINK_API int uvc_copy_latest_frame_rgba_with_metadata(uvc_session *s, uint8_t *buffer, int capacity, int *width,
                                                         int *height, int64_t *sequence)
{
    if (!s)
        return CAMLINK_ERROR_INVALID_PARAM;
    if (!buffer || !width || !height || !sequence || capacity < 0)
        return (int)fail(s, CAMLINK_ERROR_INVALID_PARAM, "Invalid frame copy arguments");
    return frames_copy(&s->frames, 0, buffer, capacity, width, height, sequence);
}
