/* Motion-JPEG frames: a frame counts as valid only when it decodes. It must
 * start with SOI, end with EOI (UVC payloads may add zero padding after it),
 * carry the mode's size and decode without even a warning, so a truncated
 * or damaged frame never reaches the picture. Decoding is libjpeg-turbo's;
 * frames without Huffman tables (common in MJPEG) get the standard ones. */
#ifndef CAMLINK_MJPEG_H
#define CAMLINK_MJPEG_H

#include <stddef.h>
#include <stdint.h>

enum mjpeg_verdict {
    MJPEG_OK = 0,
    MJPEG_NO_SOI,
    MJPEG_NO_EOI,
    MJPEG_BAD_HEADER,
    MJPEG_WRONG_SIZE,
    MJPEG_CORRUPT,
    MJPEG_NO_DECODER,
};

/* One per capture thread: a decoder is not shared between threads. */
struct mjpeg_decoder;

struct mjpeg_decoder *mjpeg_decoder_new(void);
void mjpeg_decoder_free(struct mjpeg_decoder *d);

/* Checks the frame and decodes it into dst (width * height * 4 bytes, RGBA).
 * dst is written only by a frame whose markers and size are right. */
enum mjpeg_verdict mjpeg_decode(struct mjpeg_decoder *d, const uint8_t *data, size_t len, int width, int height,
                                uint8_t *dst);
/* The same verdict without the picture: the markers, the header and the
 * size as mjpeg_decode checks them, and the whole entropy-coded scan read
 * through at an eighth of the size (every coefficient is still decoded, so a
 * cut or damaged scan fails as it does in a full decode; the inverse
 * transforms, colour conversion and the 3.5 MiB of RGBA are skipped). It
 * misses only damage that still forms valid codes, which a full decode does
 * not notice either. */
enum mjpeg_verdict mjpeg_check(struct mjpeg_decoder *d, const uint8_t *data, size_t len, int width, int height);
/* The frame's length without the zero padding after its end (len itself when there is none). */
size_t mjpeg_length(const uint8_t *data, size_t len);
const char *mjpeg_verdict_text(enum mjpeg_verdict v);

#endif
