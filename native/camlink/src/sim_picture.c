#include "sim_picture.h"

#include <stdlib.h>
#include <string.h>

#include "stamp.h"

static const uint8_t bar_colours[8][3] = {
    {235, 235, 235}, {235, 235, 16}, {16, 235, 235}, {16, 235, 16},
    {235, 16, 235},  {235, 16, 16},  {16, 16, 235},  {16, 16, 16},
};

static void put(uint8_t *px, uint8_t r, uint8_t g, uint8_t b)
{
    px[0] = r;
    px[1] = g;
    px[2] = b;
    px[3] = 255;
}

int sim_picture_init(struct sim_picture *p, int width, int height)
{
    p->width = width;
    p->height = height;
    p->bars = malloc((size_t)width * 2 * 4);
    p->ramp = malloc((size_t)width * 2 * 4);
    if (!p->bars || !p->ramp) {
        sim_picture_free(p);
        return -1;
    }
    for (int x = 0; x < 2 * width; x++) {
        const uint8_t *c = bar_colours[(x % width) * 8 / width];
        put(p->bars + (size_t)x * 4, c[0], c[1], c[2]);
        uint8_t level = (uint8_t)((x % width) * 255 / (width - 1));
        put(p->ramp + (size_t)x * 4, level, level, level);
    }
    return 0;
}

void sim_picture_free(struct sim_picture *p)
{
    free(p->bars);
    free(p->ramp);
    p->bars = p->ramp = NULL;
}

#if defined(__SSE2__)
#include <emmintrin.h>
/* Streaming stores: the frame is written whole and read later by another
 * thread, so filling the cache with it (and reading each line first) is
 * waste; a fifth of the simulated receiver's time at 1280x720. */
static void copy_row(uint8_t *dst, const uint8_t *src, size_t n)
{
    size_t i = 0;
    if (((uintptr_t)dst & 15) == 0)
        for (; i + 16 <= n; i += 16)
            _mm_stream_si128((__m128i *)(dst + i), _mm_loadu_si128((const __m128i *)(src + i)));
    memcpy(dst + i, src + i, n - i);
}

/* The streamed rows are in memory before the frame is handed over. */
static void rows_done(void)
{
    _mm_sfence();
}
#else
static void copy_row(uint8_t *dst, const uint8_t *src, size_t n)
{
    memcpy(dst, src, n);
}

static void rows_done(void)
{
}
#endif

/* Position in [0, span] moving there and back once per period. */
static int bounce(int phase, int span)
{
    if (span <= 0)
        return 0;
    int half = SIM_PICTURE_PERIOD / 2;
    int t = phase <= half ? phase : SIM_PICTURE_PERIOD - phase;
    return (int)((int64_t)t * span / half);
}

void sim_picture_render_rows(const struct sim_picture *p, uint8_t *rgba, uint64_t frame_index, uint32_t sequence,
                             int rows)
{
    int w = p->width, h = p->height;
    if (rows > h)
        rows = h;
    size_t stride = (size_t)w * 4;
    int top = stamp_block_size(w);
    int ramp_top = top + (h - top) * 2 / 3;
    int phase = (int)(frame_index % SIM_PICTURE_PERIOD);
    /* The bars move one width per period, the square across and back. */
    size_t shift = (size_t)((int64_t)phase * w / SIM_PICTURE_PERIOD) * 4;

    for (int y = top; y < rows; y++)
        copy_row(rgba + (size_t)y * stride, (y < ramp_top ? p->bars : p->ramp) + shift, stride);
    rows_done();

    int side = h / 8 < 8 ? 8 : h / 8;
    if (side > h - top)
        side = h - top;
    int sx = bounce(phase, w - side);
    int sy = top + bounce((phase + SIM_PICTURE_PERIOD / 4) % SIM_PICTURE_PERIOD, h - top - side);
    for (int y = sy; y < sy + side && y < rows; y++)
        memset(rgba + (size_t)y * stride + (size_t)sx * 4, 255, (size_t)side * 4);

    if (rows >= top)
        stamp_write(rgba, w, h, sequence);
}

void sim_picture_render(const struct sim_picture *p, uint8_t *rgba, uint64_t frame_index, uint32_t sequence)
{
    sim_picture_render_rows(p, rgba, frame_index, sequence, p->height);
}
