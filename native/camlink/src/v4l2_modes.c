#include "v4l2_modes.h"

#include <errno.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>

/* Sizes tried inside a stepwise or continuous range, largest first. */
static const struct {
    int width, height;
} common_sizes[] = {
    {3840, 2160}, {1920, 1080}, {1280, 720}, {1024, 768}, {800, 600},
    {640, 480},   {640, 360},   {352, 288},  {320, 240}, {320, 180}, {160, 120},
};

/* Frame rates tried inside a stepwise or continuous interval range, besides its fastest. */
static const int common_fps[] = {60, 30, 25, 15, 10, 5};

static int xioctl(int fd, unsigned long request, void *arg)
{
    int rc;
    do
        rc = ioctl(fd, request, arg);
    while (rc == -1 && errno == EINTR);
    return rc;
}

int v4l2_format_code(uint32_t fourcc)
{
    switch (fourcc) {
    case V4L2_PIX_FMT_YUYV: return CAMLINK_FORMAT_YUYV;
    case V4L2_PIX_FMT_UYVY: return CAMLINK_FORMAT_UYVY;
    case V4L2_PIX_FMT_RGB24: return CAMLINK_FORMAT_RGB;
    case V4L2_PIX_FMT_BGR24: return CAMLINK_FORMAT_BGR;
    case V4L2_PIX_FMT_MJPEG:
    case V4L2_PIX_FMT_JPEG: return CAMLINK_FORMAT_MJPEG;
    case V4L2_PIX_FMT_GREY: return CAMLINK_FORMAT_GRAY8;
    /* H.264 and the rest would need a decoder the library does not carry:
     * listing them would only offer modes that can never deliver a picture. */
    default: return 0;
    }
}

int v4l2_interval_fps(struct v4l2_fract interval)
{
    if (interval.numerator == 0 || interval.denominator == 0)
        return 0;
    uint64_t fps = ((uint64_t)interval.denominator + interval.numerator / 2) / interval.numerator;
    return fps > 1000 ? 1000 : (int)fps;
}

struct builder {
    struct v4l2_mode_table *t;
    int cap;
    int failed;
};

static void add(struct builder *b, int code, uint32_t fourcc, int width, int height, struct v4l2_fract interval,
                int fps)
{
    struct v4l2_mode_table *t = b->t;
    if (b->failed || fps < 1 || width < 1 || height < 1 || t->count >= V4L2_MAX_MODES)
        return;
    for (int i = 0; i < t->count; i++) {
        const uvc_mode_t *m = &t->modes[i];
        /* Two formats of one code (MJPG and JPEG) or two intervals that round alike: the first wins. */
        if (m->format == code && m->width == width && m->height == height && m->fps == fps)
            return;
    }
    if (t->count == b->cap) {
        int cap = b->cap ? b->cap * 2 : 32;
        uvc_mode_t *modes = realloc(t->modes, (size_t)cap * sizeof *modes);
        if (modes)
            t->modes = modes;
        struct v4l2_mode *v4l2 = modes ? realloc(t->v4l2, (size_t)cap * sizeof *v4l2) : NULL;
        if (!v4l2) {
            b->failed = 1;
            return;
        }
        t->v4l2 = v4l2;
        b->cap = cap;
    }
    t->modes[t->count] = (uvc_mode_t){code, width, height, fps};
    t->v4l2[t->count] = (struct v4l2_mode){fourcc, interval};
    t->count++;
}

static int in_range(uint32_t value, uint32_t min, uint32_t max, uint32_t step)
{
    return value >= min && value <= max && (step <= 1 || (value - min) % step == 0);
}

/* The device's own interval for its current format, when it reports one. */
static struct v4l2_fract current_interval(int fd)
{
    struct v4l2_streamparm parm = {.type = V4L2_BUF_TYPE_VIDEO_CAPTURE};
    struct v4l2_fract none = {0, 0};
    if (xioctl(fd, VIDIOC_G_PARM, &parm) != 0)
        return none;
    return parm.parm.capture.timeperframe;
}

static void add_intervals(struct builder *b, int fd, int code, uint32_t fourcc, int width, int height)
{
    struct v4l2_frmivalenum fi = {.pixel_format = fourcc, .width = (uint32_t)width, .height = (uint32_t)height};
    for (fi.index = 0; xioctl(fd, VIDIOC_ENUM_FRAMEINTERVALS, &fi) == 0; fi.index++) {
        if (fi.type == V4L2_FRMIVAL_TYPE_DISCRETE) {
            add(b, code, fourcc, width, height, fi.discrete, v4l2_interval_fps(fi.discrete));
            continue;
        }
        /* A range: its fastest rate, then the usual rates that fall inside it. */
        const struct v4l2_frmival_stepwise *r = &fi.stepwise;
        add(b, code, fourcc, width, height, r->min, v4l2_interval_fps(r->min));
        for (size_t i = 0; i < sizeof common_fps / sizeof common_fps[0]; i++) {
            struct v4l2_fract f = {1, (uint32_t)common_fps[i]};
            /* 1/fps lies in [min, max] when min <= 1/fps <= max, compared as fractions. */
            uint64_t lo = (uint64_t)r->min.numerator * f.denominator;
            uint64_t hi = (uint64_t)r->max.numerator * f.denominator;
            if (r->min.denominator && r->max.denominator && lo <= r->min.denominator &&
                hi >= r->max.denominator)
                add(b, code, fourcc, width, height, f, common_fps[i]);
        }
        return;
    }
    if (fi.index == 0) {
        /* No interval list (some drivers): the device's current rate, else a
         * nominal 30 that leaves the interval alone. */
        struct v4l2_fract own = current_interval(fd);
        int fps = v4l2_interval_fps(own);
        struct v4l2_fract none = {0, 0};
        add(b, code, fourcc, width, height, none, fps > 0 ? fps : 30);
    }
}

static void add_sizes(struct builder *b, int fd, int code, uint32_t fourcc)
{
    struct v4l2_frmsizeenum fs = {.pixel_format = fourcc};
    for (fs.index = 0; xioctl(fd, VIDIOC_ENUM_FRAMESIZES, &fs) == 0; fs.index++) {
        if (fs.type == V4L2_FRMSIZE_TYPE_DISCRETE) {
            add_intervals(b, fd, code, fourcc, (int)fs.discrete.width, (int)fs.discrete.height);
            continue;
        }
        const struct v4l2_frmsize_stepwise *r = &fs.stepwise;
        uint32_t step_w = fs.type == V4L2_FRMSIZE_TYPE_CONTINUOUS ? 1 : r->step_width;
        uint32_t step_h = fs.type == V4L2_FRMSIZE_TYPE_CONTINUOUS ? 1 : r->step_height;
        int max_listed = 0;
        for (size_t i = 0; i < sizeof common_sizes / sizeof common_sizes[0]; i++) {
            uint32_t w = (uint32_t)common_sizes[i].width, h = (uint32_t)common_sizes[i].height;
            if (in_range(w, r->min_width, r->max_width, step_w) && in_range(h, r->min_height, r->max_height, step_h)) {
                max_listed |= w == r->max_width && h == r->max_height;
                add_intervals(b, fd, code, fourcc, (int)w, (int)h);
            }
        }
        if (!max_listed)
            add_intervals(b, fd, code, fourcc, (int)r->max_width, (int)r->max_height);
        return;
    }
    if (fs.index == 0) {
        /* No size list: the size the driver settles on for this format. */
        struct v4l2_format f = {.type = V4L2_BUF_TYPE_VIDEO_CAPTURE};
        if (xioctl(fd, VIDIOC_G_FMT, &f) != 0)
            return;
        f.fmt.pix.pixelformat = fourcc;
        if (xioctl(fd, VIDIOC_TRY_FMT, &f) == 0 && f.fmt.pix.pixelformat == fourcc)
            add_intervals(b, fd, code, fourcc, (int)f.fmt.pix.width, (int)f.fmt.pix.height);
    }
}

int v4l2_modes_enumerate(int fd, struct v4l2_mode_table *table)
{
    memset(table, 0, sizeof *table);
    struct builder b = {table, 0, 0};
    struct v4l2_fmtdesc fd_desc = {.type = V4L2_BUF_TYPE_VIDEO_CAPTURE};
    for (fd_desc.index = 0; xioctl(fd, VIDIOC_ENUM_FMT, &fd_desc) == 0 && !b.failed; fd_desc.index++) {
        int code = v4l2_format_code(fd_desc.pixelformat);
        if (code)
            add_sizes(&b, fd, code, fd_desc.pixelformat);
    }
    if (b.failed) {
        v4l2_modes_free(table);
        return CAMLINK_ERROR_NO_MEM;
    }
    return 0;
}

void v4l2_modes_free(struct v4l2_mode_table *table)
{
    free(table->modes);
    free(table->v4l2);
    memset(table, 0, sizeof *table);
}

int v4l2_modes_find(const struct v4l2_mode_table *table, const uvc_mode_t *mode)
{
    for (int i = 0; i < table->count; i++) {
        const uvc_mode_t *m = &table->modes[i];
        if (m->format == mode->format && m->width == mode->width && m->height == mode->height &&
            m->fps == mode->fps)
            return i;
    }
    return -1;
}
