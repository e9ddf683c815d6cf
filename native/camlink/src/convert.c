#include "convert.h"

static inline uint8_t clamp255(int v)
{
    return (uint8_t)(v < 0 ? 0 : v > 255 ? 255 : v);
}

/* Fixed point, 8 fractional bits: the BT.601 limited-range matrix. */
static inline void yuv_pixel(int y, int u, int v, uint8_t *out)
{
    int c = 298 * (y - 16) + 128;
    int d = u - 128, e = v - 128;
    out[0] = clamp255((c + 409 * e) >> 8);
    out[1] = clamp255((c - 100 * d - 208 * e) >> 8);
    out[2] = clamp255((c + 516 * d) >> 8);
    out[3] = 255;
}

/* y0, u, y1, v: byte offsets inside one 4-byte pair of pixels. */
static void yuv422_row(const uint8_t *src, int width, uint8_t *dst, int y0, int u, int y1, int v)
{
    int x = 0;
    for (; x + 1 < width; x += 2, src += 4, dst += 8) {
        yuv_pixel(src[y0], src[u], src[v], dst);
        yuv_pixel(src[y1], src[u], src[v], dst + 4);
    }
    if (x < width) /* odd width: the last pair carries one pixel */
        yuv_pixel(src[y0], src[u], src[v], dst);
}

static void rgb24_row(const uint8_t *src, int width, uint8_t *dst, int r, int b)
{
    for (int x = 0; x < width; x++, src += 3, dst += 4) {
        dst[0] = src[r];
        dst[1] = src[1];
        dst[2] = src[b];
        dst[3] = 255;
    }
}

static void gray_row(const uint8_t *src, int width, uint8_t *dst)
{
    for (int x = 0; x < width; x++, dst += 4) {
        dst[0] = dst[1] = dst[2] = src[x];
        dst[3] = 255;
    }
}

size_t raw_row_bytes(enum raw_layout layout, int width)
{
    size_t w = width > 0 ? (size_t)width : 0;
    switch (layout) {
    case RAW_YUYV:
    case RAW_UYVY: return (w + 1) / 2 * 4;
    case RAW_RGB24:
    case RAW_BGR24: return w * 3;
    case RAW_GRAY8: return w;
    }
    return 0;
}

void raw_to_rgba(enum raw_layout layout, const uint8_t *src, size_t stride, int width, int height, uint8_t *dst)
{
    size_t dst_stride = (size_t)width * 4;
    for (int y = 0; y < height; y++, src += stride, dst += dst_stride) {
        switch (layout) {
        case RAW_YUYV: yuv422_row(src, width, dst, 0, 1, 2, 3); break;
        case RAW_UYVY: yuv422_row(src, width, dst, 1, 0, 3, 2); break;
        case RAW_RGB24: rgb24_row(src, width, dst, 0, 2); break;
        case RAW_BGR24: rgb24_row(src, width, dst, 2, 0); break;
        case RAW_GRAY8: gray_row(src, width, dst); break;
        }
    }
}
