#include "mjpeg.h"

#include <stdlib.h>
#include <turbojpeg.h>

struct mjpeg_decoder {
    tjhandle tj;
};

struct mjpeg_decoder *mjpeg_decoder_new(void)
{
    struct mjpeg_decoder *d = calloc(1, sizeof *d);
    if (!d)
        return NULL;
    d->tj = tjInitDecompress();
    if (!d->tj) {
        free(d);
        return NULL;
    }
    return d;
}

void mjpeg_decoder_free(struct mjpeg_decoder *d)
{
    if (!d)
        return;
    tjDestroy(d->tj);
    free(d);
}

/* A failed header read leaves the TurboJPEG handle half-way through a
 * header, and the next frame then fails as well ("two SOI markers"): a
 * corrupt frame gets a fresh handle, so it never spoils the good ones after it. */
static enum mjpeg_verdict reset(struct mjpeg_decoder *d, enum mjpeg_verdict verdict)
{
    tjhandle fresh = tjInitDecompress();
    if (fresh) {
        tjDestroy(d->tj);
        d->tj = fresh;
    }
    return verdict;
}

size_t mjpeg_length(const uint8_t *data, size_t len)
{
    size_t end = len;
    while (end > 2 && data[end - 1] == 0x00)
        end--;
    return end;
}

enum mjpeg_verdict mjpeg_decode(struct mjpeg_decoder *d, const uint8_t *data, size_t len, int width, int height,
                                uint8_t *dst)
{
    if (!d)
        return MJPEG_NO_DECODER;
    if (len < 4 || data[0] != 0xFF || data[1] != 0xD8)
        return MJPEG_NO_SOI;
    size_t end = mjpeg_length(data, len);
    if (end < 4 || data[end - 2] != 0xFF || data[end - 1] != 0xD9)
        return MJPEG_NO_EOI;

    int w = 0, h = 0, subsampling = 0, colorspace = 0;
    if (tjDecompressHeader3(d->tj, data, (unsigned long)end, &w, &h, &subsampling, &colorspace) != 0)
        return reset(d, MJPEG_BAD_HEADER);
    if (w != width || h != height)
        return MJPEG_WRONG_SIZE;
    /* libjpeg only warns about damaged or missing scan data and fills in
     * grey; TurboJPEG still fails such a frame, and stopping at the first
     * warning spares decoding the rest of a frame that is dropped anyway. */
    if (tjDecompress2(d->tj, data, (unsigned long)end, dst, width, width * 4, height, TJPF_RGBA,
                      TJFLAG_STOPONWARNING) != 0)
        return reset(d, MJPEG_CORRUPT);
    return MJPEG_OK;
}

const char *mjpeg_verdict_text(enum mjpeg_verdict v)
{
    switch (v) {
    case MJPEG_OK: return "valid";
    case MJPEG_NO_SOI: return "no start-of-image marker";
    case MJPEG_NO_EOI: return "no end-of-image marker";
    case MJPEG_BAD_HEADER: return "unreadable JPEG header";
    case MJPEG_WRONG_SIZE: return "picture size differs from the mode";
    case MJPEG_CORRUPT: return "JPEG data does not decode";
    case MJPEG_NO_DECODER: return "no JPEG decoder";
    }
    return "unknown";
}
