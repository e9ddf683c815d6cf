#include "frames.h"

#include <errno.h>
#include <stdlib.h>
#include <string.h>

#include "camlink.h"
#include "mjpeg.h"
#include "util.h"

/* Enough for the writer's next frame plus one being released by a reader. */
#define MAX_SPARE 2

enum rgba_state { RGBA_READY, RGBA_PENDING, RGBA_FAILED };

struct frame_buf {
    uint8_t *data;
    size_t capacity;
    int width, height;
    int64_t sequence;
    uint8_t *jpeg; /* the device's picture, jpeg_len bytes when has_jpeg */
    size_t jpeg_capacity, jpeg_len;
    int has_jpeg;
    int rgba; /* enum rgba_state, under mu once published */
    struct frame_painter painter; /* with has_painter: draws the RGBA instead of a decode */
    int has_painter;
    uint64_t paint_index;
    uint32_t paint_sequence;
    int pins; /* the store's own hold while newest, plus readers copying */
    struct frame_buf *next;
};

/* A buffer that is no longer published lets go of its painter. */
static void drop_painter(struct frame_buf *b)
{
    if (b->has_painter)
        b->painter.release(b->painter.ctx);
    b->has_painter = 0;
}

static void buf_free(struct frame_buf *b)
{
    if (b) {
        drop_painter(b);
        free(b->data);
        free(b->jpeg);
        free(b);
    }
}

/* Called with f->mu held. */
static void give_back(struct frames *f, struct frame_buf *b)
{
    drop_painter(b);
    if (f->spare_count < MAX_SPARE) {
        b->next = f->spare;
        f->spare = b;
        f->spare_count++;
    } else {
        buf_free(b);
    }
}

/* Called with f->mu held. */
static void unpin(struct frames *f, struct frame_buf *b)
{
    if (--b->pins == 0)
        give_back(f, b);
}

int frames_init(struct frames *f)
{
    memset(f, 0, sizeof *f);
    if (pthread_mutex_init(&f->mu, NULL) != 0)
        return -1;
    if (pthread_mutex_init(&f->decode_mu, NULL) != 0)
        goto error_mu;
    if (cond_init_monotonic(&f->cond) != 0)
        goto error_decode_mu;
    return 0;

error_decode_mu:
    pthread_mutex_destroy(&f->decode_mu);
error_mu:
    pthread_mutex_destroy(&f->mu);
    return -1;
}

void frames_destroy(struct frames *f)
{
    buf_free(f->newest);
    buf_free(f->writing);
    while (f->spare) {
        struct frame_buf *next = f->spare->next;
        buf_free(f->spare);
        f->spare = next;
    }
    mjpeg_decoder_free(f->decoder);
    pthread_cond_destroy(&f->cond);
    pthread_mutex_destroy(&f->decode_mu);
    pthread_mutex_destroy(&f->mu);
}

uint8_t *frames_begin_write(struct frames *f, int width, int height, uint32_t *sequence)
{
    size_t size = (size_t)width * (size_t)height * 4;
    pthread_mutex_lock(&f->mu);
    struct frame_buf *b = f->spare;
    if (b) {
        f->spare = b->next;
        f->spare_count--;
    }
    *sequence = (uint32_t)(f->last_sequence + 1);
    pthread_mutex_unlock(&f->mu);

    if (b && b->capacity < size) {
        buf_free(b);
        b = NULL;
    }
    if (!b) {
        b = calloc(1, sizeof *b);
        if (!b)
            return NULL;
        b->data = malloc(size);
        if (!b->data) {
            free(b);
            return NULL;
        }
        b->capacity = size;
    }
    b->width = width;
    b->height = height;
    b->has_jpeg = 0;
    b->next = NULL;
    f->writing = b;
    return b->data;
}

/* Outside the lock: the buffer is still the writer's alone. */
static void keep_jpeg(struct frame_buf *b, const uint8_t *jpeg, size_t len)
{
    b->has_jpeg = 0;
    if (!jpeg || len == 0 || len > INT32_MAX)
        return;
    if (b->jpeg_capacity < len) {
        /* Some room to spare, so a slightly bigger next frame needs no new allocation. */
        size_t capacity = len + len / 4;
        uint8_t *grown = realloc(b->jpeg, capacity);
        if (!grown)
            return;
        b->jpeg = grown;
        b->jpeg_capacity = capacity;
    }
    memcpy(b->jpeg, jpeg, len);
    b->jpeg_len = len;
    b->has_jpeg = 1;
}

static void publish(struct frames *f, struct frame_buf *b, int valid);

void frames_commit(struct frames *f, int valid, const uint8_t *jpeg, size_t jpeg_len)
{
    struct frame_buf *b = f->writing;
    f->writing = NULL;
    if (!b)
        return;
    if (valid)
        keep_jpeg(b, jpeg, jpeg_len);
    if (valid == FRAME_VALID_UNDECODED && !b->has_jpeg)
        valid = FRAME_INVALID; /* its picture would be lost with the JPEG */
    b->rgba = valid == FRAME_VALID_UNDECODED ? RGBA_PENDING : RGBA_READY;
    publish(f, b, valid);
}

void frames_commit_painted(struct frames *f, const struct frame_painter *painter, uint64_t frame_index,
                           uint32_t sequence, const uint8_t *jpeg, size_t jpeg_len)
{
    struct frame_buf *b = f->writing;
    f->writing = NULL;
    if (!b)
        return;
    keep_jpeg(b, jpeg, jpeg_len);
    painter->retain(painter->ctx);
    b->painter = *painter;
    b->has_painter = 1;
    b->paint_index = frame_index;
    b->paint_sequence = sequence;
    b->rgba = RGBA_PENDING;
    publish(f, b, FRAME_VALID);
}

/* Makes a committed buffer the newest frame, or gives it back when no stream takes it. */
static void publish(struct frames *f, struct frame_buf *b, int valid)
{
    pthread_mutex_lock(&f->mu);
    if (valid && f->active && !f->closed) {
        b->sequence = ++f->last_sequence;
        b->pins = 1;
        struct frame_buf *old = f->newest;
        f->newest = b;
        if (old)
            unpin(f, old);
        pthread_cond_broadcast(&f->cond);
    } else {
        give_back(f, b);
    }
    pthread_mutex_unlock(&f->mu);
}

void frames_start(struct frames *f)
{
    pthread_mutex_lock(&f->mu);
    f->active = 1;
    pthread_mutex_unlock(&f->mu);
}

void frames_stop(struct frames *f)
{
    pthread_mutex_lock(&f->mu);
    f->active = 0;
    if (f->newest) {
        unpin(f, f->newest);
        f->newest = NULL;
    }
    pthread_cond_broadcast(&f->cond);
    pthread_mutex_unlock(&f->mu);
}

void frames_close(struct frames *f)
{
    pthread_mutex_lock(&f->mu);
    f->closed = 1;
    pthread_cond_broadcast(&f->cond);
    pthread_mutex_unlock(&f->mu);
}

void frames_newest(struct frames *f, int *width, int *height, int64_t *sequence)
{
    pthread_mutex_lock(&f->mu);
    struct frame_buf *b = f->newest;
    if (width)
        *width = b ? b->width : 0;
    if (height)
        *height = b ? b->height : 0;
    if (sequence)
        *sequence = b ? b->sequence : 0;
    pthread_mutex_unlock(&f->mu);
}

static int rgba_state(struct frames *f, struct frame_buf *b)
{
    pthread_mutex_lock(&f->mu);
    int state = b->rgba;
    pthread_mutex_unlock(&f->mu);
    return state;
}

/* A pinned buffer's RGBA, decoded from its JPEG the first time it is asked
 * for. A published buffer's pixels and JPEG are written by nobody else: the
 * writer has its own buffer, and decodes run one at a time. */
static int ensure_rgba(struct frames *f, struct frame_buf *b)
{
    int state = rgba_state(f, b);
    if (state != RGBA_PENDING)
        return state == RGBA_READY;
    pthread_mutex_lock(&f->decode_mu);
    state = rgba_state(f, b);
    if (state == RGBA_PENDING && b->has_painter) {
        b->painter.paint(b->painter.ctx, b->paint_index, b->paint_sequence, b->data);
        pthread_mutex_lock(&f->mu);
        b->rgba = state = RGBA_READY;
        pthread_mutex_unlock(&f->mu);
    } else if (state == RGBA_PENDING) {
        if (!f->decoder)
            f->decoder = mjpeg_decoder_new();
        int ok = mjpeg_decode(f->decoder, b->jpeg, b->jpeg_len, b->width, b->height, b->data) == MJPEG_OK;
        state = ok ? RGBA_READY : RGBA_FAILED;
        pthread_mutex_lock(&f->mu);
        b->rgba = state;
        f->decodes += ok;
        pthread_mutex_unlock(&f->mu);
    }
    pthread_mutex_unlock(&f->decode_mu);
    return state == RGBA_READY;
}

int64_t frames_decodes(struct frames *f)
{
    pthread_mutex_lock(&f->mu);
    int64_t n = f->decodes;
    pthread_mutex_unlock(&f->mu);
    return n;
}

int frames_copy(struct frames *f, int64_t after_sequence, uint8_t *buffer, int capacity, int *width, int *height,
                int64_t *sequence)
{
    *width = 0;
    *height = 0;
    *sequence = 0;
    pthread_mutex_lock(&f->mu);
    struct frame_buf *b = f->newest;
    if (!b || b->sequence <= after_sequence) {
        pthread_mutex_unlock(&f->mu);
        return 0;
    }
    int w = b->width, h = b->height;
    int64_t seq = b->sequence;
    int size = w * h * 4;
    if (capacity < size) {
        pthread_mutex_unlock(&f->mu);
        *width = w;
        *height = h;
        *sequence = seq;
        return capacity > 0 ? capacity : 0;
    }
    b->pins++;
    pthread_mutex_unlock(&f->mu);

    int ready = ensure_rgba(f, b);
    if (ready)
        memcpy(buffer, b->data, (size_t)size);

    pthread_mutex_lock(&f->mu);
    unpin(f, b);
    pthread_mutex_unlock(&f->mu);
    if (!ready)
        return 0;
    *width = w;
    *height = h;
    *sequence = seq;
    return size;
}

int frames_copy_jpeg(struct frames *f, int64_t after_sequence, uint8_t *buffer, int capacity, int *width, int *height,
                     int64_t *sequence, int *jpeg_len)
{
    *width = 0;
    *height = 0;
    *sequence = 0;
    *jpeg_len = 0;
    pthread_mutex_lock(&f->mu);
    struct frame_buf *b = f->newest;
    if (!b || b->sequence <= after_sequence) {
        pthread_mutex_unlock(&f->mu);
        return 0;
    }
    *width = b->width;
    *height = b->height;
    *sequence = b->sequence;
    if (!b->has_jpeg) {
        pthread_mutex_unlock(&f->mu);
        return CAMLINK_ERROR_NOT_SUPPORTED;
    }
    int len = (int)b->jpeg_len;
    *jpeg_len = len;
    if (capacity < len) {
        pthread_mutex_unlock(&f->mu);
        return CAMLINK_ERROR_OVERFLOW;
    }
    b->pins++;
    pthread_mutex_unlock(&f->mu);

    memcpy(buffer, b->jpeg, (size_t)len);

    pthread_mutex_lock(&f->mu);
    unpin(f, b);
    pthread_mutex_unlock(&f->mu);
    return len;
}

int64_t frames_wait(struct frames *f, int64_t after_sequence, int timeout_ms)
{
    struct timespec deadline = mono_deadline_ms(timeout_ms > 0 ? timeout_ms : 0);
    int64_t result;
    pthread_mutex_lock(&f->mu);
    for (;;) {
        if (f->closed) {
            result = CAMLINK_ERROR_NOT_FOUND;
            break;
        }
        if (f->newest && f->newest->sequence > after_sequence) {
            result = f->newest->sequence;
            break;
        }
        if (!f->active) {
            result = CAMLINK_ERROR_NO_DEVICE;
            break;
        }
        if (pthread_cond_timedwait(&f->cond, &f->mu, &deadline) == ETIMEDOUT) {
            result = f->newest ? f->newest->sequence : 0;
            break;
        }
    }
    pthread_mutex_unlock(&f->mu);
    return result;
}
