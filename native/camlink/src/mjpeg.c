#include "mjpeg.h"

#include <stdlib.h>
#include <turbojpeg.h>

struct mjpeg_decoder {
    tjhandle tj;
    uint8_t *scratch; /* the check's eighth-size picture */
    size_t scratch_capacity;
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
    free(d->scratch);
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

/* The checks before any pixel: markers, header, size. *end is the length without padding. */
static enum mjpeg_verdict check_frame(struct mjpeg_decoder *d, const uint8_t *data, size_t len, int width,
                                      int height, size_t *end)
{
    if (!d)
        return MJPEG_NO_DECODER;
    if (len < 4 || data[0] != 0xFF || data[1] != 0xD8)
        return MJPEG_NO_SOI;
    *end = mjpeg_length(data, len);
    if (*end < 4 || data[*end - 2] != 0xFF || data[*end - 1] != 0xD9)
        return MJPEG_NO_EOI;

    int w = 0, h = 0, subsampling = 0, colorspace = 0;
    if (tjDecompressHeader3(d->tj, data, (unsigned long)*end, &w, &h, &subsampling, &colorspace) != 0)
        return reset(d, MJPEG_BAD_HEADER);
    if (w != width || h != height)
        return MJPEG_WRONG_SIZE;
    return MJPEG_OK;
}

enum mjpeg_verdict mjpeg_decode(struct mjpeg_decoder *d, const uint8_t *data, size_t len, int width, int height,
                                uint8_t *dst)
{
    size_t end = 0;
    enum mjpeg_verdict v = check_frame(d, data, len, width, height, &end);
    if (v != MJPEG_OK)
        return v;
    /* libjpeg only warns about damaged or missing scan data and fills in
     * grey; TurboJPEG still fails such a frame, and stopping at the first
     * warning spares decoding the rest of a frame that is dropped anyway. */
    if (tjDecompress2(d->tj, data, (unsigned long)end, dst, width, width * 4, height, TJPF_RGBA,
                      TJFLAG_STOPONWARNING) != 0)
        return reset(d, MJPEG_CORRUPT);
    return MJPEG_OK;
}

enum mjpeg_verdict mjpeg_check(struct mjpeg_decoder *d, const uint8_t *data, size_t len, int width, int height)
{
    size_t end = 0;
    enum mjpeg_verdict v = check_frame(d, data, len, width, height, &end);
    if (v != MJPEG_OK)
        return v;
    /* TurboJPEG picks the largest scale that fits: an eighth, one pixel per block. */
    int w = (width + 7) / 8, h = (height + 7) / 8;
    size_t need = (size_t)w * (size_t)h * 4;
    if (d->scratch_capacity < need) {
        uint8_t *grown = realloc(d->scratch, need);
        if (!grown)
            return MJPEG_NO_DECODER;
        d->scratch = grown;
        d->scratch_capacity = need;
    }
    if (tjDecompress2(d->tj, data, (unsigned long)end, d->scratch, w, w * 4, h, TJPF_RGBA,
                      TJFLAG_STOPONWARNING | TJFLAG_FASTDCT) != 0)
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
