/* The automatic stream start: try modes in order until one delivers enough
 * consecutive valid frames, and report every attempt as JSON. */
#include <errno.h>
#include <stdlib.h>
#include <string.h>

#include "json.h"
#include "modes.h"
#include "stream.h"
#include "util.h"
#include "worker.h"

struct attempt {
    uvc_mode_t mode;
    int success;
    int valid_frames, consecutive_valid, error_frames;
    int64_t elapsed_ms;
    const char *error; /* static text, NULL on success */
    int code;
};

static int start_cancelled(struct uvc_session *s, const struct request *r)
{
    return s->destroyed || r->id < s->cancel_starts_before;
}

/* Runs one attempt; returns 1 when the list must end here whatever the
 * outcome, NOT_TRIED when a stop or close came before it could begin. */
#define NOT_TRIED (-1)

static int try_mode(struct uvc_session *s, const struct request *r, const uvc_mode_t *mode, struct attempt *a)
{
    const struct start_args *args = &r->start;
    int64_t t0 = mono_ms();
    memset(a, 0, sizeof *a);
    a->mode = *mode;

    pthread_mutex_lock(&s->mu);
    int cancelled = start_cancelled(s, r);
    s->valid_frames = s->consecutive_valid = s->error_frames = 0;
    s->required_valid = args->required_valid;
    s->counting = !cancelled;
    pthread_mutex_unlock(&s->mu);
    if (cancelled)
        return NOT_TRIED;

    const char *why = NULL;
    int rc = stream_start(s, mode, &why);
    if (rc != 0) {
        pthread_mutex_lock(&s->mu);
        s->counting = 0;
        int lost = s->device_lost;
        pthread_mutex_unlock(&s->mu);
        a->code = rc;
        a->error = why ? why : camlink_error_text(rc);
        a->elapsed_ms = mono_ms() - t0;
        return lost;
    }

    struct timespec deadline = mono_timespec((t0 + args->timeout_ms) * 1000000);
    int end_list = 0;
    pthread_mutex_lock(&s->mu);
    for (;;) {
        if (s->consecutive_valid >= args->required_valid) {
            a->success = 1;
            end_list = 1;
            break;
        }
        /* Before the cancel check: an unplug makes the host close the device,
         * and that close must not hide the unplug that caused it. */
        if (s->device_lost) {
            a->code = CAMLINK_ERROR_NO_DEVICE;
            a->error = "USB device disconnected";
            end_list = 1;
            break;
        }
        if (start_cancelled(s, r)) {
            a->code = CAMLINK_ERROR_INTERRUPTED;
            a->error = "Interrupted";
            end_list = 1;
            break;
        }
        if (pthread_cond_timedwait(&s->cond, &s->mu, &deadline) == ETIMEDOUT &&
            s->consecutive_valid < args->required_valid) {
            a->code = CAMLINK_ERROR_TIMEOUT;
            a->error = "Timed out waiting for valid frames";
            break;
        }
    }
    s->counting = 0;
    a->valid_frames = s->valid_frames;
    a->consecutive_valid = s->consecutive_valid;
    a->error_frames = s->error_frames;
    pthread_mutex_unlock(&s->mu);

    /* A failed attempt leaves no stream behind; the successful one keeps running. */
    if (!a->success)
        stream_stop(s);
    a->elapsed_ms = mono_ms() - t0;
    return end_list;
}

static char *attempts_json(const struct attempt *list, int n, size_t *len)
{
    struct jbuf b;
    jb_init(&b);
    jb_raw(&b, "{\"attempts\":[");
    for (int i = 0; i < n; i++) {
        const struct attempt *a = &list[i];
        jb_raw(&b, i ? ",{" : "{");
        jb_key(&b, "frameFormat");
        jb_int(&b, a->mode.format);
        jb_raw(&b, ",");
        jb_key(&b, "width");
        jb_int(&b, a->mode.width);
        jb_raw(&b, ",");
        jb_key(&b, "height");
        jb_int(&b, a->mode.height);
        jb_raw(&b, ",");
        jb_key(&b, "fps");
        jb_int(&b, a->mode.fps);
        jb_raw(&b, ",");
        jb_key(&b, "success");
        jb_bool(&b, a->success);
        jb_raw(&b, ",");
        jb_key(&b, "validFrameCount");
        jb_int(&b, a->valid_frames);
        jb_raw(&b, ",");
        jb_key(&b, "consecutiveValidFrames");
        jb_int(&b, a->consecutive_valid);
        jb_raw(&b, ",");
        jb_key(&b, "errorCount");
        jb_int(&b, a->error_frames);
        jb_raw(&b, ",");
        jb_key(&b, "elapsedMs");
        jb_int(&b, a->elapsed_ms);
        jb_raw(&b, ",");
        jb_key(&b, "lastError");
        jb_string(&b, a->error);
        jb_raw(&b, ",");
        jb_key(&b, "nativeErrorCode");
        jb_int(&b, a->code);
        jb_raw(&b, "}");
    }
    jb_raw(&b, "]}");
    return jb_take(&b, len);
}

static void keep_result(struct uvc_session *s, int64_t id, const struct attempt *list, int n)
{
    char *text;
    size_t len = 0;
    pthread_mutex_lock(&s->mu);
    const char *override = s->device ? s->device->result_json_override : NULL;
    pthread_mutex_unlock(&s->mu);
    if (override) {
        text = strdup(override);
        if (text)
            len = strlen(text);
    } else {
        text = attempts_json(list, n, &len);
    }
    if (!text)
        return;
    pthread_mutex_lock(&s->mu);
    results_put(&s->results, id, text, len);
    pthread_mutex_unlock(&s->mu);
}

int autostart_run(struct uvc_session *s, struct request *r)
{
    const struct start_args *args = &r->start;
    uvc_mode_t *order = NULL;
    struct attempt *list = NULL;
    int tried = 0, result;

    pthread_mutex_lock(&s->mu);
    struct device *d = s->device;
    int lost = s->device_lost;
    pthread_mutex_unlock(&s->mu);
    if (!d || lost) {
        result = CAMLINK_ERROR_NO_DEVICE;
        session_set_error(s, lost ? "USB device disconnected" : "No device is open");
        goto out;
    }
    /* A new start replaces a stream that is still running. */
    stream_stop(s);

    const uvc_mode_t *modes;
    int count = d->ops->modes(d, &modes);
    int slots = args->has_mode ? 1 : (count < args->max_attempts ? count : args->max_attempts);
    order = calloc((size_t)(slots > 0 ? slots : 1), sizeof *order);
    list = calloc((size_t)(slots > 0 ? slots : 1), sizeof *list);
    if (!order || !list) {
        result = CAMLINK_ERROR_NO_MEM;
        session_set_error(s, camlink_error_text(result));
        goto out;
    }
    int n;
    if (args->has_mode) {
        order[0] = args->mode;
        n = 1;
    } else {
        n = modes_order(modes, count, args->prefer_mjpeg, args->preferred_width, args->preferred_height, slots,
                        order);
    }
    if (n < 0) {
        result = n;
        session_set_error(s, camlink_error_text(result));
        goto out;
    }
    if (n == 0) {
        result = CAMLINK_ERROR_INVALID_MODE;
        session_set_error(s, "The device offers no video modes");
        goto out;
    }

    int end = 0;
    while (tried < n && !end) {
        end = try_mode(s, r, &order[tried], &list[tried]);
        if (end == NOT_TRIED)
            break;
        tried++;
    }

    const struct attempt *last = tried ? &list[tried - 1] : NULL;
    if (end == NOT_TRIED) {
        result = CAMLINK_ERROR_INTERRUPTED;
        session_set_error(s, "Interrupted");
    } else if (last->success) {
        result = 0;
    } else {
        result = last->code;
        session_set_error(s, last->code == CAMLINK_ERROR_INTERRUPTED || last->code == CAMLINK_ERROR_NO_DEVICE
                                 ? last->error
                                 : "No video mode delivered valid frames");
    }
out:
    keep_result(s, r->id, list, tried);
    free(order);
    free(list);
    return result;
}
