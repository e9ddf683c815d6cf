/* The simulated receiver's Motion-JPEG: the frames of its MJPEG modes as a
 * real receiver sends them, compressed (baseline, 4:2:0, quality 80).
 *
 * A real receiver compresses in its own hardware, at no cost to the host;
 * the stand-in runs inside the host, so it keeps its cost low with a cache.
 * The test picture repeats every SIM_PICTURE_PERIOD frames, so each phase
 * is compressed once, with a restart marker after every row of 16-pixel
 * blocks; after that a frame costs only its top block rows, which carry its
 * stamp: they are compressed afresh and put in place of the cached ones
 * (restart markers make each block row independent, byte-aligned data). */
#ifndef CAMLINK_SIM_JPEG_H
#define CAMLINK_SIM_JPEG_H

#include <stddef.h>
#include <stdint.h>

#include "sim_picture.h"

struct sim_jpeg;

/* NULL when out of memory. */
struct sim_jpeg *sim_jpeg_new(int width, int height);
void sim_jpeg_free(struct sim_jpeg *j);

/* The frame's JPEG, valid until the next call; NULL when it cannot be made. */
const uint8_t *sim_jpeg_frame(struct sim_jpeg *j, const struct sim_picture *pic, uint64_t frame_index,
                              uint32_t sequence, size_t *len);

#endif
