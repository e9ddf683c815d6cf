#include "stamp.h"

#include <string.h>

int stamp_block_size(int width)
{
    int b = width / 40;
    return b < 4 ? 4 : b;
}

static void fill(uint8_t *px, int count, uint8_t level)
{
    for (int i = 0; i < count; i++) {
        px[i * 4 + 0] = level;
        px[i * 4 + 1] = level;
        px[i * 4 + 2] = level;
        px[i * 4 + 3] = 255;
    }
}

void stamp_write(uint8_t *rgba, int width, int height, uint32_t sequence)
{
    int b = stamp_block_size(width);
    if (b > height)
        return;
    /* Build the first row, then copy it down: all B rows are the same. */
    uint8_t *row = rgba;
    for (int k = 0; k < STAMP_BLOCKS; k++) {
        int x0 = k * b;
        if (x0 >= width)
            break;
        int n = x0 + b <= width ? b : width - x0;
        int white;
        if (k == 0)
            white = 1;
        else if (k == 1)
            white = 0;
        else
            white = (sequence >> (31 - (k - 2))) & 1u;
        fill(row + (size_t)x0 * 4, n, white ? 255 : 0);
    }
    int used = STAMP_BLOCKS * b;
    if (used < width)
        fill(row + (size_t)used * 4, width - used, 128);
    size_t stride = (size_t)width * 4;
    for (int y = 1; y < b; y++)
        memcpy(rgba + (size_t)y * stride, row, stride);
}

/* 1 white, 0 black: the mean of the block's central half against 128. */
static int block_bit(const uint8_t *rgba, int width, int b, int k)
{
    int lo = b / 4, n = b / 2;
    size_t stride = (size_t)width * 4;
    unsigned long sum = 0;
    for (int y = lo; y < lo + n; y++) {
        const uint8_t *px = rgba + (size_t)y * stride + (size_t)(k * b + lo) * 4;
        for (int x = 0; x < n; x++)
            sum += (unsigned long)px[x * 4] + px[x * 4 + 1] + px[x * 4 + 2];
    }
    return sum >= 128ul * 3 * (unsigned long)(n * n);
}

int64_t stamp_read(const uint8_t *rgba, int width, int height)
{
    int b = stamp_block_size(width);
    if (!rgba || b > height || STAMP_BLOCKS * b > width)
        return -1;
    if (!block_bit(rgba, width, b, 0) || block_bit(rgba, width, b, 1))
        return -1;
    uint32_t v = 0;
    for (int k = 2; k < STAMP_BLOCKS; k++)
        v = (v << 1) | (uint32_t)block_bit(rgba, width, b, k);
    return v;
}
