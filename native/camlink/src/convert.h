/* Raw V4L2 pixel layouts to RGBA (4 bytes a pixel, alpha 255, rows packed).
 * YUV is read as BT.601 limited range, what UVC cameras send unless they say
 * otherwise. The source stride is the driver's bytesperline, which may be
 * larger than the pixels need. */
#ifndef CAMLINK_CONVERT_H
#define CAMLINK_CONVERT_H

#include <stddef.h>
#include <stdint.h>

enum raw_layout {
    RAW_YUYV,  /* Y0 U Y1 V */
    RAW_UYVY,  /* U Y0 V Y1 */
    RAW_RGB24, /* R G B */
    RAW_BGR24, /* B G R */
    RAW_GRAY8, /* Y, full range */
};

/* Bytes one row of width pixels takes at least (YUV 4:2:2 rounds up to an even width). */
size_t raw_row_bytes(enum raw_layout layout, int width);
/* dst holds width * height * 4 bytes; src holds stride * height bytes. */
void raw_to_rgba(enum raw_layout layout, const uint8_t *src, size_t stride, int width, int height, uint8_t *dst);

#endif
