/* The simulated receiver's moving test picture, rendered straight to RGBA:
 * colour bars scrolling sideways over a grey ramp, a bouncing white square,
 * and the sequence stamp on top. Rows are copied from precomputed rows so a
 * 1280x720 frame costs little more than writing its bytes. The motion
 * repeats every SIM_PICTURE_PERIOD frames (two seconds at 30 fps), so a
 * compressed picture can be made once per phase (sim_jpeg.h); only the
 * stamp differs from one period to the next. */
#ifndef CAMLINK_SIM_PICTURE_H
#define CAMLINK_SIM_PICTURE_H

#include <stdint.h>

#define SIM_PICTURE_PERIOD 60

struct sim_picture {
    int width, height;
    uint8_t *bars; /* two periods of the bars, 2 * width pixels */
    uint8_t *ramp; /* two periods of the ramp */
};

int sim_picture_init(struct sim_picture *p, int width, int height);
void sim_picture_free(struct sim_picture *p);
void sim_picture_render(const struct sim_picture *p, uint8_t *rgba, uint64_t frame_index, uint32_t sequence);
/* Only rows 0..rows-1 (the stamp's included) of the same picture. */
void sim_picture_render_rows(const struct sim_picture *p, uint8_t *rgba, uint64_t frame_index, uint32_t sequence,
                             int rows);

#endif
