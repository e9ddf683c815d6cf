/* Frame decoding for real receivers: raw layouts to RGBA, and Motion-JPEG
 * validation and decoding on frames made here with libjpeg-turbo. */
#include <stdlib.h>
#include <turbojpeg.h>

#include "convert.h"
#include "helpers.h"
#include "mjpeg.h"
#include "runner.h"
#include "v4l2_modes.h"

static void check_pixel(const uint8_t *px, int r, int g, int b, int tolerance, const char *what)
{
    int got[3] = {px[0], px[1], px[2]}, want[3] = {r, g, b};
    for (int c = 0; c < 3; c++)
        if (abs(got[c] - want[c]) > tolerance || px[3] != 255)
            runner_fail(__FILE__, __LINE__, "%s: got (%d,%d,%d,%d), expected (%d,%d,%d,255) within %d", what, px[0],
                        px[1], px[2], px[3], r, g, b, tolerance);
}

TEST(raw_layouts_convert_to_rgba_with_their_byte_order_and_stride)
{
    /* Two pixels per case; rows padded to a stride of 8 bytes past the pixels. */
    static const struct {
        const char *name;
        enum raw_layout layout;
        uint8_t src[6];
        uint8_t first[3], second[3];
    } cases[] = {
        /* BT.601 limited range: Y 235 white, Y 16 black, and pure red and blue. */
        {"YUYV white/black", RAW_YUYV, {235, 128, 16, 128}, {255, 255, 255}, {0, 0, 0}},
        {"YUYV red", RAW_YUYV, {81, 90, 81, 240}, {255, 0, 0}, {255, 0, 0}},
        {"UYVY blue", RAW_UYVY, {240, 41, 110, 41}, {0, 0, 255}, {0, 0, 255}},
        {"UYVY white/black", RAW_UYVY, {128, 235, 128, 16}, {255, 255, 255}, {0, 0, 0}},
        {"RGB24", RAW_RGB24, {10, 20, 30, 200, 100, 50}, {10, 20, 30}, {200, 100, 50}},
        {"BGR24", RAW_BGR24, {10, 20, 30, 200, 100, 50}, {30, 20, 10}, {50, 100, 200}},
        {"GRAY8", RAW_GRAY8, {7, 250}, {7, 7, 7}, {250, 250, 250}},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        size_t row = raw_row_bytes(cases[i].layout, 2);
        size_t stride = row + 8;
        uint8_t src[2 * 32];
        memset(src, 0xAA, sizeof src);
        for (int y = 0; y < 2; y++)
            memcpy(src + (size_t)y * stride, cases[i].src, row);
        uint8_t dst[2 * 2 * 4];
        raw_to_rgba(cases[i].layout, src, stride, 2, 2, dst);
        for (int y = 0; y < 2; y++) {
            /* YUV rounding may be off by one or two; the byte-order cases are exact. */
            int tol = cases[i].layout == RAW_YUYV || cases[i].layout == RAW_UYVY ? 2 : 0;
            check_pixel(dst + y * 8, cases[i].first[0], cases[i].first[1], cases[i].first[2], tol, cases[i].name);
            check_pixel(dst + y * 8 + 4, cases[i].second[0], cases[i].second[1], cases[i].second[2], tol,
                        cases[i].name);
        }
    }
    CHECK_INT(raw_row_bytes(RAW_YUYV, 3), 8); /* an odd width still takes whole pairs */
    uint8_t odd_src[8] = {235, 128, 235, 128, 16, 128, 99, 128}, odd_dst[12];
    raw_to_rgba(RAW_YUYV, odd_src, 8, 3, 1, odd_dst);
    check_pixel(odd_dst + 8, 0, 0, 0, 2, "YUYV odd width, last pixel");
}

TEST(v4l2_formats_and_intervals_map_to_camera_link_modes)
{
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_YUYV), CAMLINK_FORMAT_YUYV);
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_UYVY), CAMLINK_FORMAT_UYVY);
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_RGB24), CAMLINK_FORMAT_RGB);
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_BGR24), CAMLINK_FORMAT_BGR);
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_MJPEG), CAMLINK_FORMAT_MJPEG);
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_JPEG), CAMLINK_FORMAT_MJPEG);
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_GREY), CAMLINK_FORMAT_GRAY8);
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_H264), 0);
    CHECK_INT(v4l2_format_code(V4L2_PIX_FMT_NV12), 0);
    static const struct {
        uint32_t num, den;
        int fps;
    } intervals[] = {{1, 30, 30}, {333333, 10000000, 30}, {2, 25, 13}, {1001, 30000, 30},
                     {1, 1, 1},   {3, 1, 0},             {0, 30, 0},  {1, 0, 0}};
    for (size_t i = 0; i < sizeof intervals / sizeof intervals[0]; i++) {
        struct v4l2_fract f = {intervals[i].num, intervals[i].den};
        CHECK_INT(v4l2_interval_fps(f), intervals[i].fps);
    }
}

/* ---- Motion-JPEG ---- */

#define JW 160
#define JH 120

/* Four flat quadrants: red, green, blue, white. */
static void quadrants(uint8_t *rgba)
{
    for (int y = 0; y < JH; y++)
        for (int x = 0; x < JW; x++) {
            uint8_t *p = rgba + ((size_t)y * JW + x) * 4;
            int q = (y >= JH / 2) * 2 + (x >= JW / 2);
            static const uint8_t colours[4][3] = {{255, 0, 0}, {0, 255, 0}, {0, 0, 255}, {255, 255, 255}};
            memcpy(p, colours[q], 3);
            p[3] = 255;
        }
}

struct jpeg {
    uint8_t *data;
    size_t len;
};

static struct jpeg make_jpeg(int width, int height)
{
    uint8_t *rgba = malloc((size_t)width * height * 4);
    CHECK(rgba != NULL);
    if (width == JW && height == JH)
        quadrants(rgba);
    else
        memset(rgba, 128, (size_t)width * height * 4);
    tjhandle tj = tjInitCompress();
    CHECK(tj != NULL);
    unsigned char *out = NULL;
    unsigned long size = 0;
    CHECK_INT(tjCompress2(tj, rgba, width, 0, height, TJPF_RGBA, &out, &size, TJSAMP_422, 95, 0), 0);
    struct jpeg j = {malloc(size + 64), size};
    CHECK(j.data != NULL);
    memcpy(j.data, out, size);
    tjFree(out);
    tjDestroy(tj);
    free(rgba);
    return j;
}

/* Where the entropy-coded scan starts (after the SOS segment). */
static size_t scan_start(const uint8_t *data, size_t len)
{
    size_t i = 2;
    while (i + 4 <= len && data[i] == 0xFF) {
        size_t seg = 2 + ((size_t)data[i + 2] << 8 | data[i + 3]);
        if (data[i + 1] == 0xDA)
            return i + seg;
        i += seg;
    }
    runner_fail(__FILE__, __LINE__, "no SOS segment in the fixture");
}

/* Removes every DHT segment, as many UVC cameras send their frames. */
static size_t strip_huffman_tables(uint8_t *data, size_t len)
{
    size_t i = 2;
    while (i + 4 <= len && data[i] == 0xFF && data[i + 1] != 0xDA) {
        size_t seg = 2 + ((size_t)data[i + 2] << 8 | data[i + 3]);
        if (data[i + 1] == 0xC4) {
            memmove(data + i, data + i + seg, len - i - seg);
            len -= seg;
        } else {
            i += seg;
        }
    }
    return len;
}

/* The full decode, or the capture thread's cheap check (which writes no pixels): the same verdicts. */
static enum mjpeg_verdict judge(int checking, struct mjpeg_decoder *d, const uint8_t *data, size_t len, int w, int h,
                                uint8_t *rgba)
{
    return checking ? mjpeg_check(d, data, len, w, h) : mjpeg_decode(d, data, len, w, h, rgba);
}

TEST(mjpeg_frames_are_valid_only_when_they_decode_whole_at_the_mode_size)
{
  for (int checking = 0; checking < 2; checking++) {
    struct mjpeg_decoder *dec = mjpeg_decoder_new();
    CHECK(dec != NULL);
    struct jpeg good = make_jpeg(JW, JH);
    uint8_t *rgba = malloc(JW * JH * 4);
    CHECK(rgba != NULL);

    CHECK_INT(judge(checking, dec, good.data, good.len, JW, JH, rgba), MJPEG_OK);
    if (!checking)
        check_pixel(rgba + ((size_t)(JH / 4) * JW + JW / 4) * 4, 255, 0, 0, 12, "red quadrant");
    if (!checking)
        check_pixel(rgba + ((size_t)(JH / 4) * JW + 3 * JW / 4) * 4, 0, 255, 0, 12, "green quadrant");
    if (!checking)
        check_pixel(rgba + ((size_t)(3 * JH / 4) * JW + JW / 4) * 4, 0, 0, 255, 12, "blue quadrant");
    if (!checking)
        check_pixel(rgba + ((size_t)(3 * JH / 4) * JW + 3 * JW / 4) * 4, 255, 255, 255, 12, "white quadrant");

    /* Zero padding after EOI, as UVC payloads carry it. */
    uint8_t *padded = malloc(good.len + 32);
    CHECK(padded != NULL);
    memcpy(padded, good.data, good.len);
    memset(padded + good.len, 0, 32);
    CHECK_INT(judge(checking, dec, padded, good.len + 32, JW, JH, rgba), MJPEG_OK);
    /* What a preview is handed of it: the JPEG without the padding. */
    CHECK_INT(mjpeg_length(padded, good.len + 32), good.len);
    CHECK_INT(mjpeg_length(good.data, good.len), good.len);

    /* Without Huffman tables: the standard ones apply. */
    uint8_t *bare = malloc(good.len);
    CHECK(bare != NULL);
    memcpy(bare, good.data, good.len);
    size_t bare_len = strip_huffman_tables(bare, good.len);
    CHECK(bare_len < good.len);
    CHECK_INT(judge(checking, dec, bare, bare_len, JW, JH, rgba), MJPEG_OK);
    if (!checking)
        check_pixel(rgba + ((size_t)(JH / 4) * JW + JW / 4) * 4, 255, 0, 0, 12, "red quadrant without DHT");

    /* Truncated in the scan, then given back its EOI: the data runs out early. */
    uint8_t *cut = malloc(good.len);
    CHECK(cut != NULL);
    size_t scan = scan_start(good.data, good.len);
    CHECK(good.len - scan > 200);
    size_t cut_len = scan + (good.len - scan) / 2;
    memcpy(cut, good.data, cut_len);
    CHECK_INT(judge(checking, dec, cut, cut_len, JW, JH, rgba), MJPEG_NO_EOI);
    cut[cut_len - 2] = 0xFF;
    cut[cut_len - 1] = 0xD9;
    CHECK_INT(judge(checking, dec, cut, cut_len, JW, JH, rgba), MJPEG_CORRUPT);

    /* A whole scan whose EOI is missing. */
    CHECK_INT(judge(checking, dec, good.data, good.len - 2, JW, JH, rgba), MJPEG_NO_EOI);

    /* Garbage: none, noise, and noise between the right markers. */
    uint8_t noise[512];
    for (size_t i = 0; i < sizeof noise; i++)
        noise[i] = (uint8_t)(i * 131 + 7);
    CHECK_INT(judge(checking, dec, noise, 0, JW, JH, rgba), MJPEG_NO_SOI);
    CHECK_INT(judge(checking, dec, noise, sizeof noise, JW, JH, rgba), MJPEG_NO_SOI);
    noise[0] = 0xFF;
    noise[1] = 0xD8;
    noise[sizeof noise - 2] = 0xFF;
    noise[sizeof noise - 1] = 0xD9;
    CHECK_INT(judge(checking, dec, noise, sizeof noise, JW, JH, rgba), MJPEG_BAD_HEADER);
    /* A bad frame does not spoil the decoder for the good one after it. */
    CHECK_INT(judge(checking, dec, good.data, good.len, JW, JH, rgba), MJPEG_OK);

    /* The right picture at a size other than the mode's. */
    CHECK_INT(judge(checking, dec, good.data, good.len, JW * 2, JH, rgba), MJPEG_WRONG_SIZE);
    struct jpeg big = make_jpeg(JW * 2, JH * 2);
    CHECK_INT(judge(checking, dec, big.data, big.len, JW, JH, rgba), MJPEG_WRONG_SIZE);

    /* A burst of damage inside the scan: an unknown marker where data should be. */
    uint8_t *damaged = malloc(good.len);
    CHECK(damaged != NULL);
    memcpy(damaged, good.data, good.len);
    for (size_t i = cut_len; i < cut_len + 40; i += 2) {
        damaged[i] = 0xFF;
        damaged[i + 1] = 0x02;
    }
    CHECK(judge(checking, dec, damaged, good.len, JW, JH, rgba) != MJPEG_OK);

    CHECK_INT(judge(checking, NULL, good.data, good.len, JW, JH, rgba), MJPEG_NO_DECODER);
    CHECK_STR(mjpeg_verdict_text(MJPEG_WRONG_SIZE), "picture size differs from the mode");
    free(damaged);
    free(big.data);
    free(cut);
    free(bare);
    free(padded);
    free(rgba);
    free(good.data);
    mjpeg_decoder_free(dec);
  }
}
