#include "stream.h"

#include <stdlib.h>
#include <string.h>

#include "modes.h"
#include "util.h"

static uint8_t *sink_begin(void *ctx, int width, int height, uint32_t *sequence)
{
    struct uvc_session *s = ctx;
    return frames_begin_write(&s->frames, width, height, sequence);
}

static void count_frame(struct uvc_session *s, int valid);

static void sink_commit(void *ctx, int valid, const uint8_t *jpeg, size_t jpeg_len)
{
    struct uvc_session *s = ctx;
    frames_commit(&s->frames, valid, jpeg, jpeg_len);
    count_frame(s, valid);
}

static void sink_commit_painted(void *ctx, const struct frame_painter *painter, uint64_t frame_index,
                                uint32_t sequence, const uint8_t *jpeg, size_t jpeg_len)
{
    struct uvc_session *s = ctx;
    frames_commit_painted(&s->frames, painter, frame_index, sequence, jpeg, jpeg_len);
    count_frame(s, 1);
}

/* A start attempt's progress. */
static void count_frame(struct uvc_session *s, int valid)
{
    pthread_mutex_lock(&s->mu);
    if (s->counting) {
        if (valid) {
            s->valid_frames++;
            /* Counting ends at the target, so the report shows exactly the frames that decided. */
            if (++s->consecutive_valid >= s->required_valid) {
                s->counting = 0;
                pthread_cond_broadcast(&s->cond);
            }
        } else {
            s->error_frames++;
            s->consecutive_valid = 0;
        }
    }
    pthread_mutex_unlock(&s->mu);
}

static void sink_lost(void *ctx, struct device *device, const char *message)
{
    struct uvc_session *s = ctx;
    pthread_mutex_lock(&s->mu);
    if (s->device != device) {
        s->lost_before_install = device;
        pthread_mutex_unlock(&s->mu);
        return;
    }
    if (s->device_lost) {
        pthread_mutex_unlock(&s->mu);
        return;
    }
    s->device_lost = 1;
    session_set_error_locked(s, message);
    pthread_cond_broadcast(&s->cond);
    pthread_mutex_unlock(&s->mu);
    frames_stop(&s->frames);
    dispatch_error(&s->listeners, message);
}

static const struct frame_sink_ops sink_ops = {
    .begin = sink_begin,
    .commit = sink_commit,
    .commit_painted = sink_commit_painted,
    .lost = sink_lost,
};

struct frame_sink session_frame_sink(struct uvc_session *s)
{
    struct frame_sink sink = {&sink_ops, s};
    return sink;
}

int stream_start(struct uvc_session *s, const uvc_mode_t *mode, const char **error_text)
{
    pthread_mutex_lock(&s->mu);
    struct device *d = s->device;
    int lost = s->device_lost;
    pthread_mutex_unlock(&s->mu);
    if (!d || lost) {
        *error_text = lost ? "USB device disconnected" : "No device is open";
        return CAMLINK_ERROR_NO_DEVICE;
    }
    /* Active before the first frame can arrive. */
    frames_start(&s->frames);
    int rc = d->ops->start(d, mode, error_text);
    if (rc != 0)
        frames_stop(&s->frames);
    return rc;
}

void stream_stop(struct uvc_session *s)
{
    if (s->device)
        s->device->ops->stop(s->device);
    frames_stop(&s->frames);
}

void device_close(struct uvc_session *s)
{
    struct device *d = s->device;
    if (!d)
        return;
    stream_stop(s);
    pthread_mutex_lock(&s->mu);
    s->device = NULL;
    s->device_lost = 0;
    free(s->modes_json);
    s->modes_json = NULL;
    s->modes_len = 0;
    pthread_mutex_unlock(&s->mu);
    d->ops->close(d);
    /* The address may come back for the next device. */
    pthread_mutex_lock(&s->mu);
    if (s->lost_before_install == d)
        s->lost_before_install = NULL;
    pthread_mutex_unlock(&s->mu);
}

int device_install(struct uvc_session *s, struct device *d)
{
    char *json;
    size_t len;
    if (d->modes_json_override) {
        json = strdup(d->modes_json_override);
        len = json ? strlen(json) : 0;
    } else {
        const uvc_mode_t *modes;
        int count = d->ops->modes(d, &modes);
        json = modes_json(modes, count, &len);
    }
    if (!json) {
        d->ops->close(d);
        return CAMLINK_ERROR_NO_MEM;
    }
    device_close(s);
    pthread_mutex_lock(&s->mu);
    s->device = d;
    s->device_lost = s->lost_before_install == d;
    s->lost_before_install = NULL;
    s->modes_json = json;
    s->modes_len = len;
    pthread_mutex_unlock(&s->mu);
    return 0;
}
