#include "backend_v4l2.h"

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <sys/ioctl.h>
#include <sys/mman.h>
#include <unistd.h>

#include "convert.h"
#include "mjpeg.h"
#include "pool.h"
#include "util.h"
#include "v4l2_modes.h"

#define DISCONNECTED "USB device disconnected"
#define STREAM_FAILED "The video stream stopped with an error"
#define WANTED_BUFFERS 4
#define MAX_BUFFERS 16
/* poll() wakes this often without frames, so a stalled device is noticed. */
#define POLL_MS 1000
/* Readiness without a buffer to take, in a row, before the stream counts as failed. */
#define MAX_IDLE_WAKES 50
/* How long a failed stream is watched for its node going away (10 x 50 ms). */
#define GONE_CHECKS 10
#define GONE_CHECK_MS 50

struct mapped {
    void *start;
    size_t length;
};

struct v4l2_dev {
    struct device base;
    int fd;
    int wake_fd; /* eventfd: a stop wakes the capture thread out of poll() */
    struct frame_sink sink;
    struct v4l2_mode_table table;
    atomic_int lost;
    atomic_int stop_requested;

    pthread_mutex_t mu;
    pthread_cond_t cond;
    int streaming;
    int capture_done;

    /* The running stream: written by start before the capture thread runs,
     * then read only by it until stop has seen it finish. */
    uvc_mode_t mode;
    int is_mjpeg;
    enum raw_layout layout;
    size_t bytesperline;
    size_t frame_bytes; /* a raw frame's exact size */
    size_t sizeimage;   /* some drivers pad a raw frame up to this */
    struct mapped buffers[MAX_BUFFERS];
    unsigned buffer_count;
    struct mjpeg_decoder *jpeg;
};

static int xioctl(int fd, unsigned long request, void *arg)
{
    int rc;
    do
        rc = ioctl(fd, request, arg);
    while (rc == -1 && errno == EINTR);
    return rc;
}

static int code_for_errno(int e)
{
    switch (e) {
    case ENODEV:
    case ENXIO: return CAMLINK_ERROR_NO_DEVICE;
    case EBUSY: return CAMLINK_ERROR_BUSY;
    case EACCES:
    case EPERM: return CAMLINK_ERROR_ACCESS;
    case ENOMEM: return CAMLINK_ERROR_NO_MEM;
    case ETIMEDOUT: return CAMLINK_ERROR_TIMEOUT;
    case EPIPE: return CAMLINK_ERROR_PIPE;
    case EINVAL: return CAMLINK_ERROR_INVALID_MODE;
    case ENOTTY: return CAMLINK_ERROR_NOT_SUPPORTED;
    default: return CAMLINK_ERROR_IO;
    }
}

static const char *text_for_errno(int e, const char *otherwise)
{
    switch (e) {
    case ENODEV:
    case ENXIO: return DISCONNECTED;
    case EBUSY: return "The device is in use by another program";
    case ENOSPC: return "Not enough USB bandwidth for this mode";
    default: return otherwise;
    }
}

static int is_gone(int e)
{
    return e == ENODEV || e == ENXIO;
}

/* The device disappeared or its stream broke for good: tell the session once. */
static void mark_lost(struct v4l2_dev *d, const char *message)
{
    if (!atomic_exchange(&d->lost, 1))
        d->sink.ops->lost(d->sink.ctx, &d->base, message);
}

/* What an error in the middle of a stream means. On an unplug the USB core
 * kills the transfers before the driver removes the node, so the queue
 * fails (EIO) a moment before the node answers ENODEV: give it that moment. */
static const char *stream_error_text(struct v4l2_dev *d, int e)
{
    if (is_gone(e))
        return DISCONNECTED;
    for (int i = 0; i < GONE_CHECKS && !atomic_load(&d->stop_requested); i++) {
        struct v4l2_capability cap;
        if (xioctl(d->fd, VIDIOC_QUERYCAP, &cap) != 0 && is_gone(errno))
            return DISCONNECTED;
        struct pollfd wake = {.fd = d->wake_fd, .events = POLLIN};
        poll(&wake, 1, GONE_CHECK_MS);
    }
    return STREAM_FAILED;
}

static void deliver(struct v4l2_dev *d, const struct v4l2_buffer *b)
{
    uint32_t sequence;
    uint8_t *rgba = d->sink.ops->begin(d->sink.ctx, d->mode.width, d->mode.height, &sequence);
    if (!rgba)
        return;
    int valid = 0;
    const uint8_t *jpeg = NULL;
    size_t jpeg_len = 0;
    if (!(b->flags & V4L2_BUF_FLAG_ERROR) && b->index < d->buffer_count &&
        b->bytesused <= d->buffers[b->index].length) {
        const uint8_t *data = d->buffers[b->index].start;
        if (d->is_mjpeg) {
            /* Checked, not decoded: the store decodes it only if a copy asks. */
            valid = mjpeg_check(d->jpeg, data, b->bytesused, d->mode.width, d->mode.height) == MJPEG_OK
                        ? FRAME_VALID_UNDECODED
                        : FRAME_INVALID;
            /* The frame as it came goes along, so a preview need not compress the picture again. */
            jpeg = data;
            jpeg_len = mjpeg_length(data, b->bytesused);
        } else if (b->bytesused == d->frame_bytes || (d->sizeimage > d->frame_bytes && b->bytesused == d->sizeimage)) {
            raw_to_rgba(d->layout, data, d->bytesperline, d->mode.width, d->mode.height, rgba);
            valid = 1;
        }
    }
    d->sink.ops->commit(d->sink.ctx, valid, jpeg, jpeg_len);
}

static void capture_job(void *arg)
{
    struct v4l2_dev *d = arg;
    struct pollfd p[2] = {{.fd = d->fd, .events = POLLIN}, {.fd = d->wake_fd, .events = POLLIN}};
    const char *failure = NULL;
    int idle_wakes = 0;

    while (!atomic_load(&d->stop_requested)) {
        int n = poll(p, 2, POLL_MS);
        if (n < 0) {
            if (errno == EINTR)
                continue;
            failure = STREAM_FAILED;
            break;
        }
        if (p[1].revents || n == 0)
            continue; /* a stop (checked above), or a quiet second */

        struct v4l2_buffer b = {.type = V4L2_BUF_TYPE_VIDEO_CAPTURE, .memory = V4L2_MEMORY_MMAP};
        if (xioctl(d->fd, VIDIOC_DQBUF, &b) != 0) {
            int e = errno;
            if (e != EAGAIN) {
                failure = stream_error_text(d, e);
                break;
            }
            /* Ready but nothing to take: an error condition that DQBUF does not
             * name. Wait a little instead of spinning, and give up if it stays. */
            if ((p[0].revents & (POLLERR | POLLHUP)) && ++idle_wakes >= MAX_IDLE_WAKES) {
                failure = stream_error_text(d, EIO);
                break;
            }
            struct pollfd wake = {.fd = d->wake_fd, .events = POLLIN};
            poll(&wake, 1, 20);
            continue;
        }
        idle_wakes = 0;
        deliver(d, &b);
        if (xioctl(d->fd, VIDIOC_QBUF, &b) != 0) {
            failure = stream_error_text(d, errno);
            break;
        }
    }
    /* The session stops the frames and tells the error listener; the loop is
     * over, so a vanished device costs nothing from here on. */
    if (failure)
        mark_lost(d, failure);
    pthread_mutex_lock(&d->mu);
    d->capture_done = 1;
    pthread_cond_broadcast(&d->cond);
    pthread_mutex_unlock(&d->mu);
}

static void release_buffers(struct v4l2_dev *d)
{
    for (unsigned i = 0; i < d->buffer_count; i++)
        if (d->buffers[i].start != MAP_FAILED && d->buffers[i].start)
            munmap(d->buffers[i].start, d->buffers[i].length);
    memset(d->buffers, 0, sizeof d->buffers);
    if (d->buffer_count) {
        /* Unmapped first: the driver refuses to free buffers still mapped. */
        struct v4l2_requestbuffers rb = {.type = V4L2_BUF_TYPE_VIDEO_CAPTURE, .memory = V4L2_MEMORY_MMAP};
        xioctl(d->fd, VIDIOC_REQBUFS, &rb);
    }
    d->buffer_count = 0;
}

/* Requests, maps and queues the buffers. 0, or errno. */
static int setup_buffers(struct v4l2_dev *d)
{
    struct v4l2_requestbuffers rb = {
        .count = WANTED_BUFFERS, .type = V4L2_BUF_TYPE_VIDEO_CAPTURE, .memory = V4L2_MEMORY_MMAP};
    if (xioctl(d->fd, VIDIOC_REQBUFS, &rb) != 0)
        return errno;
    d->buffer_count = rb.count > MAX_BUFFERS ? MAX_BUFFERS : rb.count;
    if (rb.count < 2)
        return ENOMEM;
    for (unsigned i = 0; i < d->buffer_count; i++) {
        struct v4l2_buffer b = {.type = V4L2_BUF_TYPE_VIDEO_CAPTURE, .memory = V4L2_MEMORY_MMAP, .index = i};
        if (xioctl(d->fd, VIDIOC_QUERYBUF, &b) != 0)
            return errno;
        void *start = mmap(NULL, b.length, PROT_READ, MAP_SHARED, d->fd, b.m.offset);
        if (start == MAP_FAILED)
            return errno;
        d->buffers[i] = (struct mapped){start, b.length};
        if (xioctl(d->fd, VIDIOC_QBUF, &b) != 0)
            return errno;
    }
    return 0;
}

static int v4l2_accepts(const struct device_source *src)
{
    return src->kind == SOURCE_FD && src->fd >= 0;
}

static uint32_t capture_caps(const struct v4l2_capability *cap)
{
    return (cap->capabilities & V4L2_CAP_DEVICE_CAPS) ? cap->device_caps : cap->capabilities;
}

static int v4l2_open(const struct device_source *src, const struct frame_sink *sink, struct device **out,
                     const char **error_text)
{
    int fd = src->fd;
    int rc = CAMLINK_ERROR_NO_MEM;
    *error_text = camlink_error_text(rc);
    struct v4l2_capability cap;
    if (xioctl(fd, VIDIOC_QUERYCAP, &cap) != 0) {
        int e = errno;
        if (e == ENOTTY || e == EINVAL) {
            rc = CAMLINK_ERROR_NOT_SUPPORTED;
            *error_text = "Not a V4L2 video device";
        } else {
            rc = code_for_errno(e);
            *error_text = text_for_errno(e, "The device did not answer");
        }
        goto error_close;
    }
    uint32_t caps = capture_caps(&cap);
    if (!(caps & V4L2_CAP_VIDEO_CAPTURE) || !(caps & V4L2_CAP_STREAMING)) {
        rc = CAMLINK_ERROR_NOT_SUPPORTED;
        *error_text = (caps & V4L2_CAP_VIDEO_CAPTURE) ? "The device cannot stream video" : "Not a video capture device";
        goto error_close;
    }
    /* The capture loop waits in poll(), never in a blocking ioctl. */
    int flags = fcntl(fd, F_GETFL);
    if (flags >= 0)
        fcntl(fd, F_SETFL, flags | O_NONBLOCK);

    struct v4l2_dev *d = calloc(1, sizeof *d);
    if (!d)
        goto error_close;
    d->fd = fd;
    d->wake_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    if (d->wake_fd < 0)
        goto error_free;
    if (pthread_mutex_init(&d->mu, NULL) != 0)
        goto error_wake;
    if (pthread_cond_init(&d->cond, NULL) != 0)
        goto error_mutex;
    if (v4l2_modes_enumerate(fd, &d->table) != 0)
        goto error_cond;
    d->base.ops = &backend_v4l2_ops;
    d->sink = *sink;
    atomic_init(&d->lost, 0);
    atomic_init(&d->stop_requested, 0);
    *out = &d->base;
    return 0;

error_cond:
    pthread_cond_destroy(&d->cond);
error_mutex:
    pthread_mutex_destroy(&d->mu);
error_wake:
    close(d->wake_fd);
error_free:
    free(d);
error_close:
    close(fd);
    return rc;
}

static int v4l2_modes(struct device *base, const uvc_mode_t **modes)
{
    struct v4l2_dev *d = (struct v4l2_dev *)base;
    *modes = d->table.modes;
    return d->table.count;
}

static void v4l2_stop(struct device *base);

/* A failed step of a start: the code, its text, and a lost device reported. */
static int start_failed(struct v4l2_dev *d, int e, const char *otherwise, const char **error_text)
{
    if (is_gone(e))
        mark_lost(d, DISCONNECTED);
    *error_text = text_for_errno(e, otherwise);
    return e == ENOSPC ? CAMLINK_ERROR_IO : code_for_errno(e);
}

static int configure(struct v4l2_dev *d, const struct v4l2_mode *v, const uvc_mode_t *mode, const char **error_text)
{
    struct v4l2_format f = {.type = V4L2_BUF_TYPE_VIDEO_CAPTURE};
    f.fmt.pix.width = (uint32_t)mode->width;
    f.fmt.pix.height = (uint32_t)mode->height;
    f.fmt.pix.pixelformat = v->fourcc;
    f.fmt.pix.field = V4L2_FIELD_NONE;
    if (xioctl(d->fd, VIDIOC_S_FMT, &f) != 0)
        return start_failed(d, errno, "The device refused this mode", error_text);
    if (f.fmt.pix.pixelformat != v->fourcc || f.fmt.pix.width != (uint32_t)mode->width ||
        f.fmt.pix.height != (uint32_t)mode->height) {
        *error_text = "The device refused this mode";
        return CAMLINK_ERROR_INVALID_MODE;
    }
    d->mode = *mode;
    d->is_mjpeg = mode->format == CAMLINK_FORMAT_MJPEG;
    switch (mode->format) {
    case CAMLINK_FORMAT_UYVY: d->layout = RAW_UYVY; break;
    case CAMLINK_FORMAT_RGB: d->layout = RAW_RGB24; break;
    case CAMLINK_FORMAT_BGR: d->layout = RAW_BGR24; break;
    case CAMLINK_FORMAT_GRAY8: d->layout = RAW_GRAY8; break;
    default: d->layout = RAW_YUYV; break;
    }
    size_t row = raw_row_bytes(d->layout, mode->width);
    d->bytesperline = f.fmt.pix.bytesperline >= row ? f.fmt.pix.bytesperline : row;
    d->frame_bytes = d->bytesperline * (size_t)mode->height;
    d->sizeimage = f.fmt.pix.sizeimage;

    if (v->interval.numerator && v->interval.denominator) {
        struct v4l2_streamparm parm = {.type = V4L2_BUF_TYPE_VIDEO_CAPTURE};
        if (xioctl(d->fd, VIDIOC_G_PARM, &parm) == 0 && (parm.parm.capture.capability & V4L2_CAP_TIMEPERFRAME)) {
            parm.parm.capture.timeperframe = v->interval;
            /* A rate the device rounds or refuses still streams; only a vanished device stops here. */
            if (xioctl(d->fd, VIDIOC_S_PARM, &parm) != 0 && is_gone(errno))
                return start_failed(d, errno, DISCONNECTED, error_text);
        }
    }
    if (d->is_mjpeg && !d->jpeg) {
        d->jpeg = mjpeg_decoder_new();
        if (!d->jpeg) {
            *error_text = camlink_error_text(CAMLINK_ERROR_NO_MEM);
            return CAMLINK_ERROR_NO_MEM;
        }
    }
    return 0;
}

static int v4l2_start(struct device *base, const uvc_mode_t *mode, const char **error_text)
{
    struct v4l2_dev *d = (struct v4l2_dev *)base;
    if (atomic_load(&d->lost)) {
        *error_text = DISCONNECTED;
        return CAMLINK_ERROR_NO_DEVICE;
    }
    int index = v4l2_modes_find(&d->table, mode);
    if (index < 0) {
        *error_text = "Mode not supported by the device";
        return CAMLINK_ERROR_INVALID_MODE;
    }
    v4l2_stop(base); /* one stream, one capture thread per device */

    int rc = configure(d, &d->table.v4l2[index], mode, error_text);
    if (rc != 0)
        return rc;
    int e = setup_buffers(d);
    if (e != 0) {
        rc = start_failed(d, e, "Video buffers could not be set up", error_text);
        release_buffers(d);
        return rc;
    }
    enum v4l2_buf_type type = V4L2_BUF_TYPE_VIDEO_CAPTURE;
    if (xioctl(d->fd, VIDIOC_STREAMON, &type) != 0) {
        rc = start_failed(d, errno, "The stream did not start", error_text);
        release_buffers(d);
        return rc;
    }

    atomic_store(&d->stop_requested, 0);
    pthread_mutex_lock(&d->mu);
    d->capture_done = 0;
    d->streaming = 1;
    pthread_mutex_unlock(&d->mu);
    if (pool_run(capture_job, d) != 0) {
        pthread_mutex_lock(&d->mu);
        d->streaming = 0;
        pthread_mutex_unlock(&d->mu);
        xioctl(d->fd, VIDIOC_STREAMOFF, &type);
        release_buffers(d);
        *error_text = camlink_error_text(CAMLINK_ERROR_NO_MEM);
        return CAMLINK_ERROR_NO_MEM;
    }
    return 0;
}

static void v4l2_stop(struct device *base)
{
    struct v4l2_dev *d = (struct v4l2_dev *)base;
    pthread_mutex_lock(&d->mu);
    if (!d->streaming) {
        pthread_mutex_unlock(&d->mu);
        return;
    }
    atomic_store(&d->stop_requested, 1);
    uint64_t one = 1;
    if (write(d->wake_fd, &one, sizeof one) < 0) {
        /* Cannot fail with a counter this small; poll's timeout wakes the loop anyway. */
    }
    while (!d->capture_done)
        pthread_cond_wait(&d->cond, &d->mu);
    d->streaming = 0;
    pthread_mutex_unlock(&d->mu);

    uint64_t drained;
    if (read(d->wake_fd, &drained, sizeof drained) < 0) {
        /* Nothing was left to drain. */
    }
    /* Fails harmlessly on a device that is gone. */
    enum v4l2_buf_type type = V4L2_BUF_TYPE_VIDEO_CAPTURE;
    xioctl(d->fd, VIDIOC_STREAMOFF, &type);
    release_buffers(d);
}

static void v4l2_close(struct device *base)
{
    struct v4l2_dev *d = (struct v4l2_dev *)base;
    v4l2_stop(base);
    close(d->fd);
    close(d->wake_fd);
    mjpeg_decoder_free(d->jpeg);
    v4l2_modes_free(&d->table);
    pthread_cond_destroy(&d->cond);
    pthread_mutex_destroy(&d->mu);
    free(d);
}

int backend_v4l2_probe(const char *path)
{
    int fd = open(path, O_RDONLY | O_NONBLOCK | O_CLOEXEC);
    if (fd < 0) {
        switch (errno) {
        case EACCES:
        case EPERM: return CAMLINK_ERROR_ACCESS;
        case ENOENT: return CAMLINK_ERROR_NOT_FOUND;
        case ENODEV:
        case ENXIO: return CAMLINK_ERROR_NO_DEVICE;
        default: return CAMLINK_ERROR_IO;
        }
    }
    struct v4l2_capability cap;
    int rc = xioctl(fd, VIDIOC_QUERYCAP, &cap);
    int e = errno;
    close(fd);
    if (rc != 0)
        return is_gone(e) ? CAMLINK_ERROR_NO_DEVICE : CAMLINK_ERROR_NOT_SUPPORTED;
    uint32_t caps = capture_caps(&cap);
    return (caps & V4L2_CAP_VIDEO_CAPTURE) && (caps & V4L2_CAP_STREAMING) ? 1 : 0;
}

const struct backend_ops backend_v4l2_ops = {
    .name = "v4l2",
    .accepts = v4l2_accepts,
    .open = v4l2_open,
    .modes = v4l2_modes,
    .start = v4l2_start,
    .stop = v4l2_stop,
    .close = v4l2_close,
};
