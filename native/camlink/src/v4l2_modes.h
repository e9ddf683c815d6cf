/* A V4L2 device's modes: every format the library decodes, with its frame
 * sizes and frame intervals, as camera-link modes (whole frames per second)
 * that remember the exact V4L2 pixel format and interval behind them. */
#ifndef CAMLINK_V4L2_MODES_H
#define CAMLINK_V4L2_MODES_H

#include <linux/videodev2.h>
#include <stdint.h>

#include "camlink.h"

/* Keeps the supported-modes JSON (about 70 bytes a mode) far below the
 * camera link's 64 KiB buffer. */
#define V4L2_MAX_MODES 512

struct v4l2_mode {
    uint32_t fourcc;
    struct v4l2_fract interval; /* 0/0: the device offered none; keep its own */
};

struct v4l2_mode_table {
    uvc_mode_t *modes; /* what backend ops hand out */
    struct v4l2_mode *v4l2;
    int count;
};

/* The camera-link format code for a V4L2 pixel format, 0 when not decoded. */
int v4l2_format_code(uint32_t fourcc);
/* Whole frames per second for an interval (rounded), 0 when below one. */
int v4l2_interval_fps(struct v4l2_fract interval);
/* Asks the driver behind fd. 0, or CAMLINK_ERROR_NO_MEM. Devices with no
 * decodable format give an empty table. */
int v4l2_modes_enumerate(int fd, struct v4l2_mode_table *table);
void v4l2_modes_free(struct v4l2_mode_table *table);
/* The entry of mode, or -1. */
int v4l2_modes_find(const struct v4l2_mode_table *table, const uvc_mode_t *mode);

#endif
