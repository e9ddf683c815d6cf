#include "backend_sim.h"

#include <errno.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>

#include "host_events.h"
#include "mjpeg.h"
#include "pool.h"
#include "sim_config.h"
#include "sim_jpeg.h"
#include "sim_picture.h"
#include "util.h"

#define DISCONNECTED "USB device disconnected"

struct sim_device {
    struct device base;
    struct sim_config *config;
    struct frame_sink sink;
    struct sim_device *next_open;
    atomic_int lost;

    pthread_mutex_t mu;
    pthread_cond_t cond; /* capture sleeps here, so a stop wakes it at once */
    int streaming;
    int stop_requested;
    int capture_done;
    uvc_mode_t mode;
    /* Touched only by the capture thread; streams never overlap. */
    int valid_since_open;
};

/* sim_mu guards the plug state, the current config and the list of open
 * devices. Order: sim_mu before any session lock (a lost device is reported
 * with it held); never the other way round. */
static pthread_mutex_t sim_mu = PTHREAD_MUTEX_INITIALIZER;
static int plugged = 1;
static struct sim_config *current;
static struct sim_device *open_devices;

static struct sim_config *current_config_locked(void)
{
    if (!current) {
        char err[64];
        if (sim_config_parse(NULL, &current, err, sizeof err) != 0)
            return NULL;
    }
    return current;
}

int backend_sim_configure(const char *json, char *err, size_t err_size)
{
    struct sim_config *c;
    int rc = sim_config_parse(json, &c, err, err_size);
    if (rc != 0)
        return rc;
    pthread_mutex_lock(&sim_mu);
    struct sim_config *old = current;
    current = c;
    pthread_mutex_unlock(&sim_mu);
    sim_config_unref(old);
    return 0;
}

int backend_sim_open_timeout_ms(void)
{
    pthread_mutex_lock(&sim_mu);
    struct sim_config *c = current_config_locked();
    int ms = c ? c->open_timeout_ms : SIM_DEFAULT_OPEN_TIMEOUT_MS;
    pthread_mutex_unlock(&sim_mu);
    return ms;
}

int backend_sim_plugged(void)
{
    pthread_mutex_lock(&sim_mu);
    int p = plugged;
    pthread_mutex_unlock(&sim_mu);
    return p;
}

static void wake_capture(struct sim_device *d)
{
    pthread_mutex_lock(&d->mu);
    pthread_cond_broadcast(&d->cond);
    pthread_mutex_unlock(&d->mu);
}

void backend_sim_set_plugged(int now_plugged)
{
    now_plugged = now_plugged != 0;
    pthread_mutex_lock(&sim_mu);
    if (plugged == now_plugged) {
        pthread_mutex_unlock(&sim_mu);
        return;
    }
    plugged = now_plugged;
    if (!now_plugged) {
        for (struct sim_device *d = open_devices; d; d = d->next_open) {
            if (atomic_exchange(&d->lost, 1))
                continue;
            d->sink.ops->lost(d->sink.ctx, &d->base, DISCONNECTED);
            wake_capture(d);
        }
    }
    pthread_mutex_unlock(&sim_mu);
    host_events_emit(now_plugged ? "{\"event\":\"attached\",\"device\":\"simulated\"}"
                                 : "{\"event\":\"detached\",\"device\":\"simulated\"}");
}

static int sim_accepts(const struct device_source *src)
{
    return src->kind == SOURCE_SIMULATED;
}

static int sim_open(const struct device_source *src, const struct frame_sink *sink, struct device **out,
                    const char **error_text)
{
    (void)src;
    int rc = CAMLINK_ERROR_NO_MEM;
    *error_text = camlink_error_text(rc);
    struct sim_device *d = calloc(1, sizeof *d);
    if (!d)
        return rc;
    if (pthread_mutex_init(&d->mu, NULL) != 0)
        goto error_free;
    if (cond_init_monotonic(&d->cond) != 0)
        goto error_mutex;
    d->base.ops = &backend_sim_ops;
    d->sink = *sink;
    atomic_init(&d->lost, 0);

    pthread_mutex_lock(&sim_mu);
    struct sim_config *c = current_config_locked();
    if (!c)
        goto error_unlock;
    if (!plugged) {
        rc = CAMLINK_ERROR_NO_DEVICE;
        *error_text = "Simulated receiver is unplugged";
        goto error_unlock;
    }
    if (c->open_error) {
        rc = c->open_error;
        *error_text = "Simulated receiver failed to open";
        goto error_unlock;
    }
    d->config = sim_config_ref(c);
    d->base.result_json_override = c->result_override;
    d->base.modes_json_override = c->modes_override;
    d->next_open = open_devices;
    open_devices = d;
    pthread_mutex_unlock(&sim_mu);
    *out = &d->base;
    return 0;

error_unlock:
    pthread_mutex_unlock(&sim_mu);
    pthread_cond_destroy(&d->cond);
error_mutex:
    pthread_mutex_destroy(&d->mu);
error_free:
    free(d);
    return rc;
}

static int sim_modes(struct device *base, const uvc_mode_t **modes)
{
    struct sim_device *d = (struct sim_device *)base;
    *modes = d->config->modes;
    return d->config->mode_count;
}

/* The picture shared by a stream and the frames it published that may
 * still be painted: freed by whichever lets go last. */
struct shared_picture {
    atomic_int refs;
    struct sim_picture pic;
};

static void shared_retain(void *ctx)
{
    atomic_fetch_add(&((struct shared_picture *)ctx)->refs, 1);
}

static void shared_release(void *ctx)
{
    struct shared_picture *shared = ctx;
    if (atomic_fetch_sub(&shared->refs, 1) == 1) {
        sim_picture_free(&shared->pic);
        free(shared);
    }
}

static void shared_paint(void *ctx, uint64_t frame_index, uint32_t sequence, uint8_t *rgba)
{
    sim_picture_render(&((struct shared_picture *)ctx)->pic, rgba, frame_index, sequence);
}

/* What one stream draws with. MJPEG modes send each frame compressed, as a
 * real receiver does, beside the picture it stands for: the simulated
 * receiver stands for the receiver and the library's decode alike, as it
 * always has, so that its own cost stays small next to the app's; like the
 * decode, the picture is drawn only when a copy asks for it. With
 * "decodeMjpeg" the library checks and decodes the JPEG as it does a real
 * receiver's, and the picture comes from that. */
struct sim_stream {
    struct shared_picture *shared;
    int have_picture;
    int mjpeg;
    int decode;
    struct sim_jpeg *jpeg;
    struct mjpeg_decoder *decoder;
    uint8_t *damaged; /* a damaged copy of a frame's JPEG */
    size_t damaged_capacity;
};

/* The start of a JPEG whose end never came: what a corrupt MJPEG frame is here. */
static const uint8_t CUT_SHORT[] = {0xFF, 0xD8, 0xFF, 0xE0, 0x00, 0x10, 'J', 'F', 'I', 'F', 0x00};

static void stream_free(struct sim_stream *st)
{
    if (st->have_picture)
        shared_release(st->shared);
    st->shared = NULL;
    sim_jpeg_free(st->jpeg);
    st->jpeg = NULL;
    free(st->damaged);
    st->damaged = NULL;
    st->damaged_capacity = 0;
    st->have_picture = 0;
}

static void stream_init(struct sim_stream *st, int width, int height)
{
    st->shared = calloc(1, sizeof *st->shared);
    if (st->shared && sim_picture_init(&st->shared->pic, width, height) != 0) {
        free(st->shared);
        st->shared = NULL;
    }
    if (st->shared)
        atomic_init(&st->shared->refs, 1);
    st->have_picture = st->shared != NULL;
    if (st->have_picture && st->mjpeg) {
        st->jpeg = sim_jpeg_new(width, height);
        if (st->decode && !st->decoder)
            st->decoder = mjpeg_decoder_new();
        if (!st->jpeg || (st->decode && !st->decoder))
            stream_free(st);
    }
}

/* A damaged copy of a good JPEG, as a radio link delivers one now and then:
 * cut short (its end never came), or with a marker in the middle of its
 * entropy-coded data. NULL (no frame) when out of memory. */
static const uint8_t *damage(struct sim_stream *st, const uint8_t *jpeg, size_t *len, int cut_short)
{
    if (st->damaged_capacity < *len) {
        uint8_t *grown = realloc(st->damaged, *len);
        if (!grown)
            return NULL;
        st->damaged = grown;
        st->damaged_capacity = *len;
    }
    memcpy(st->damaged, jpeg, *len);
    if (cut_short) {
        *len /= 2;
    } else {
        st->damaged[*len / 2] = 0xFF;
        st->damaged[*len / 2 + 1] = 0xD3; /* a marker out of its turn: the decoder must stop there */
    }
    return st->damaged;
}

/* Produces one frame; returns 1 when it was valid. */
static int deliver(struct sim_device *d, struct sim_stream *st, int invalid, uint64_t index)
{
    uint32_t sequence;
    const struct sim_picture *pic = &st->shared->pic;
    uint8_t *rgba = d->sink.ops->begin(d->sink.ctx, pic->width, pic->height, &sequence);
    if (!rgba)
        return 0;
    if (!st->mjpeg) {
        /* A corrupt frame's pixels never reach anyone, so they are not drawn. */
        if (!invalid)
            sim_picture_render(pic, rgba, index, sequence);
        d->sink.ops->commit(d->sink.ctx, !invalid, NULL, 0);
        return !invalid;
    }
    size_t len = sizeof CUT_SHORT;
    const uint8_t *jpeg = invalid ? CUT_SHORT : sim_jpeg_frame(st->jpeg, pic, index, sequence, &len);
    int after = d->config->damaged_after;
    if (jpeg && !invalid && after && index >= (uint64_t)after && (index - (uint64_t)after) % 2 == 0) {
        jpeg = damage(st, jpeg, &len, (index - (uint64_t)after) % 4 == 0);
        invalid = 1;
    }
    int valid;
    if (st->decode) {
        /* As for a real receiver: checked here, decoded only when a copy asks. */
        valid = jpeg && mjpeg_check(st->decoder, jpeg, len, pic->width, pic->height) == MJPEG_OK
                    ? FRAME_VALID_UNDECODED
                    : FRAME_INVALID;
    } else {
        /* Standing for the library's check too: a damaged frame is not handed
         * over. And for its decode: the picture is drawn only when a copy asks. */
        valid = !invalid && jpeg;
        if (valid) {
            struct frame_painter painter = {shared_paint, shared_retain, shared_release, st->shared};
            d->sink.ops->commit_painted(d->sink.ctx, &painter, index, sequence, jpeg, len);
            return 1;
        }
    }
    d->sink.ops->commit(d->sink.ctx, valid, valid ? jpeg : NULL, len);
    return valid;
}

static void capture_job(void *arg)
{
    struct sim_device *d = arg;
    const struct sim_config *c = d->config;
    pthread_mutex_lock(&d->mu);
    uvc_mode_t mode = d->mode;
    pthread_mutex_unlock(&d->mu);

    double fps = c->fps > 0 ? c->fps : mode.fps;
    int64_t period = (int64_t)(1e9 / fps);
    int invalid = sim_config_is_invalid(c, &mode);
    int valid_in_stream = 0;
    uint64_t index = 0;
    struct sim_stream st = {.mjpeg = mode.format == CAMLINK_FORMAT_MJPEG, .decode = c->decode_mjpeg};
    stream_init(&st, mode.width, mode.height);
    int64_t next = mono_ns();

    pthread_mutex_lock(&d->mu);
    while (!d->stop_requested && !atomic_load(&d->lost)) {
        /* Absolute deadlines on the monotonic clock: no drift over a long stream. */
        struct timespec at = mono_timespec(next);
        if (pthread_cond_timedwait(&d->cond, &d->mu, &at) != ETIMEDOUT && mono_ns() < next)
            continue;
        if (d->stop_requested || atomic_load(&d->lost))
            break;
        pthread_mutex_unlock(&d->mu);

        int valid = st.have_picture && deliver(d, &st, invalid, index);
        index++;
        int64_t now = mono_ns();
        next += period;
        if (next < now - period)
            next = now; /* far behind (a stalled machine): skip frames, do not burst */
        if (valid) {
            valid_in_stream++;
            if (c->size_change_after && valid_in_stream == c->size_change_after) {
                stream_free(&st);
                stream_init(&st, c->size_change_width, c->size_change_height);
            }
            if (c->unplug_after && ++d->valid_since_open >= c->unplug_after)
                backend_sim_set_plugged(0);
        }
        pthread_mutex_lock(&d->mu);
    }
    d->capture_done = 1;
    pthread_cond_broadcast(&d->cond);
    pthread_mutex_unlock(&d->mu);
    stream_free(&st);
    mjpeg_decoder_free(st.decoder);
}

static void sim_stop(struct device *base);

static int sim_start(struct device *base, const uvc_mode_t *mode, const char **error_text)
{
    struct sim_device *d = (struct sim_device *)base;
    const struct sim_config *c = d->config;
    if (atomic_load(&d->lost)) {
        *error_text = DISCONNECTED;
        return CAMLINK_ERROR_NO_DEVICE;
    }
    int known = 0;
    for (int i = 0; i < c->mode_count; i++)
        if (c->modes[i].format == mode->format && c->modes[i].width == mode->width &&
            c->modes[i].height == mode->height && c->modes[i].fps == mode->fps)
            known = 1;
    if (!known) {
        *error_text = "Mode not supported by the device";
        return CAMLINK_ERROR_INVALID_MODE;
    }
    const struct sim_mode_rule *fail = sim_config_fail_rule(c, mode);
    if (fail) {
        *error_text = "Stream start failed in this mode";
        return fail->code;
    }
    sim_stop(base); /* one capture thread per device, ever */
    pthread_mutex_lock(&d->mu);
    d->mode = *mode;
    d->stop_requested = 0;
    d->capture_done = 0;
    d->streaming = 1;
    pthread_mutex_unlock(&d->mu);
    if (pool_run(capture_job, d) != 0) {
        pthread_mutex_lock(&d->mu);
        d->streaming = 0;
        pthread_mutex_unlock(&d->mu);
        *error_text = camlink_error_text(CAMLINK_ERROR_NO_MEM);
        return CAMLINK_ERROR_NO_MEM;
    }
    return 0;
}

static void sim_stop(struct device *base)
{
    struct sim_device *d = (struct sim_device *)base;
    pthread_mutex_lock(&d->mu);
    if (d->streaming) {
        d->stop_requested = 1;
        pthread_cond_broadcast(&d->cond);
        while (!d->capture_done)
            pthread_cond_wait(&d->cond, &d->mu);
        d->streaming = 0;
    }
    pthread_mutex_unlock(&d->mu);
}

static void sim_close(struct device *base)
{
    struct sim_device *d = (struct sim_device *)base;
    sim_stop(base);
    pthread_mutex_lock(&sim_mu);
    for (struct sim_device **p = &open_devices; *p; p = &(*p)->next_open) {
        if (*p == d) {
            *p = d->next_open;
            break;
        }
    }
    pthread_mutex_unlock(&sim_mu);
    sim_config_unref(d->config);
    pthread_cond_destroy(&d->cond);
    pthread_mutex_destroy(&d->mu);
    free(d);
}

const struct backend_ops backend_sim_ops = {
    .name = "simulated",
    .accepts = sim_accepts,
    .open = sim_open,
    .modes = sim_modes,
    .start = sim_start,
    .stop = sim_stop,
    .close = sim_close,
};
