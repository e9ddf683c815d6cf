/* The sequence stamp: a strip of B x B blocks in rows 0..B-1 of every
 * simulated frame (B = max(4, width / 40)). Block 0 white and block 1 black
 * for sync, then blocks 2..33 carry the 32 low bits of the sequence, most
 * significant first, white = 1. The rest of the strip is mid grey. Big
 * blocks so the stamp survives JPEG and H.264 further down the line. */
#ifndef CAMLINK_STAMP_H
#define CAMLINK_STAMP_H

#include <stdint.h>

#define STAMP_BLOCKS 34

int stamp_block_size(int width);
/* Rows 0..B-1 of an RGBA picture (stride width * 4). */
void stamp_write(uint8_t *rgba, int width, int height, uint32_t sequence);
/* The stamped value, or -1 when the sync blocks are wrong or the picture is too small. */
int64_t stamp_read(const uint8_t *rgba, int width, int height);

#endif
