#include "sim_jpeg.h"

#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <jerror.h>
#include <jpeglib.h>

#include "stamp.h"

#define QUALITY 80
/* 4:2:0: one row of blocks (MCUs) is 16 pixel rows. */
#define BLOCK_ROW_PIXELS 16

struct cached {
    uint8_t *data;
    size_t len;
    size_t scan;      /* where the entropy-coded data starts */
    size_t tail;      /* just after the restart marker that ends the strip's block rows */
};

struct growing {
    struct jpeg_destination_mgr pub;
    uint8_t **buf;
    size_t *capacity;
    size_t len;
};

struct error_exit {
    struct jpeg_error_mgr pub;
    jmp_buf jump;
};

struct sim_jpeg {
    int width, height;
    /* Pixel rows compressed afresh for every frame; 0: every frame whole. */
    int strip_rows;
    int strip_block_rows;
    uint8_t *rgba; /* one picture, rendered here before compressing */
    struct cached cache[SIM_PICTURE_PERIOD];
    uint8_t *out;
    size_t out_capacity;
    uint8_t *strip;
    size_t strip_capacity;

    struct jpeg_compress_struct c;
    struct error_exit err;
    struct growing dest;
    int c_ready;
};

static void dest_init(j_compress_ptr c)
{
    struct growing *g = (struct growing *)c->dest;
    g->pub.next_output_byte = *g->buf;
    g->pub.free_in_buffer = *g->capacity;
}

/* Called with the buffer full: doubles it and carries on. */
static boolean dest_grow(j_compress_ptr c)
{
    struct growing *g = (struct growing *)c->dest;
    size_t used = *g->capacity;
    uint8_t *grown = realloc(*g->buf, used * 2);
    if (!grown) {
        c->err->msg_code = JERR_OUT_OF_MEMORY;
        c->err->error_exit((j_common_ptr)c);
    }
    *g->buf = grown;
    *g->capacity = used * 2;
    g->pub.next_output_byte = grown + used;
    g->pub.free_in_buffer = used;
    return TRUE;
}

static void dest_term(j_compress_ptr c)
{
    struct growing *g = (struct growing *)c->dest;
    g->len = *g->capacity - g->pub.free_in_buffer;
}

static void on_error(j_common_ptr c)
{
    longjmp(((struct error_exit *)c->err)->jump, 1);
}

static void on_message(j_common_ptr c, int level)
{
    (void)c;
    (void)level;
}

/* Compresses the first `rows` rows of j->rgba into *buf; the length, or 0 on failure. */
static size_t compress(struct sim_jpeg *j, int rows, uint8_t **buf, size_t *capacity)
{
    struct jpeg_compress_struct *c = &j->c;
    j->dest.buf = buf;
    j->dest.capacity = capacity;
    j->dest.len = 0;
    if (setjmp(j->err.jump)) {
        jpeg_abort_compress(c);
        return 0;
    }
    c->image_width = (JDIMENSION)j->width;
    c->image_height = (JDIMENSION)rows;
    c->input_components = 4;
    c->in_color_space = JCS_EXT_RGBA;
    jpeg_set_defaults(c); /* baseline, 4:2:0, the standard Huffman tables */
    jpeg_set_quality(c, QUALITY, TRUE);
    c->restart_in_rows = 1;
    jpeg_start_compress(c, TRUE);
    size_t stride = (size_t)j->width * 4;
    while (c->next_scanline < c->image_height) {
        JSAMPROW row = j->rgba + (size_t)c->next_scanline * stride;
        jpeg_write_scanlines(c, &row, 1);
    }
    jpeg_finish_compress(c);
    return j->dest.len;
}

/* Just after the SOS segment, where the entropy-coded data starts; 0 when there is none. */
static size_t scan_start(const uint8_t *p, size_t len)
{
    size_t i = 2;
    while (i + 4 <= len && p[i] == 0xFF) {
        size_t segment = ((size_t)p[i + 2] << 8) | p[i + 3];
        if (p[i + 1] == 0xDA)
            return i + 2 + segment <= len ? i + 2 + segment : 0;
        i += 2 + segment;
    }
    return 0;
}

/* Just after the n-th restart marker from `from` on; 0 when there are fewer. In
 * entropy-coded data a 0xFF byte is followed by 0x00 unless it starts a marker. */
static size_t after_restarts(const uint8_t *p, size_t len, size_t from, int n)
{
    for (size_t i = from; i + 1 < len; i++)
        if (p[i] == 0xFF && p[i + 1] >= 0xD0 && p[i + 1] <= 0xD7 && --n == 0)
            return i + 2;
    return 0;
}

static int create_compressor(struct sim_jpeg *j)
{
    j->c.err = jpeg_std_error(&j->err.pub);
    j->err.pub.error_exit = on_error;
    j->err.pub.emit_message = on_message;
    if (setjmp(j->err.jump))
        return -1;
    jpeg_create_compress(&j->c);
    j->c_ready = 1;
    j->dest.pub.init_destination = dest_init;
    j->dest.pub.empty_output_buffer = dest_grow;
    j->dest.pub.term_destination = dest_term;
    j->c.dest = &j->dest.pub;
    return 0;
}

struct sim_jpeg *sim_jpeg_new(int width, int height)
{
    if (width <= 0 || height <= 0)
        return NULL;
    struct sim_jpeg *j = calloc(1, sizeof *j);
    if (!j)
        return NULL;
    j->width = width;
    j->height = height;
    int block_rows = (stamp_block_size(width) + BLOCK_ROW_PIXELS - 1) / BLOCK_ROW_PIXELS;
    if (block_rows * BLOCK_ROW_PIXELS < height) {
        j->strip_block_rows = block_rows;
        j->strip_rows = block_rows * BLOCK_ROW_PIXELS;
    }
    size_t frame = (size_t)width * (size_t)height * 4;
    j->rgba = malloc(frame);
    j->out_capacity = frame / 8 + 4096;
    j->out = malloc(j->out_capacity);
    j->strip_capacity = (size_t)width * BLOCK_ROW_PIXELS * 4 + 4096;
    j->strip = malloc(j->strip_capacity);
    if (!j->rgba || !j->out || !j->strip) {
        sim_jpeg_free(j);
        return NULL;
    }
    if (create_compressor(j) != 0) {
        sim_jpeg_free(j);
        return NULL;
    }
    return j;
}

void sim_jpeg_free(struct sim_jpeg *j)
{
    if (!j)
        return;
    if (j->c_ready)
        jpeg_destroy_compress(&j->c);
    for (int i = 0; i < SIM_PICTURE_PERIOD; i++)
        free(j->cache[i].data);
    free(j->rgba);
    free(j->out);
    free(j->strip);
    free(j);
}

/* The whole picture, compressed; kept for its phase when it can be spliced. */
static const uint8_t *whole(struct sim_jpeg *j, const struct sim_picture *pic, uint64_t index, uint32_t sequence,
                            size_t *len)
{
    sim_picture_render(pic, j->rgba, index, sequence);
    *len = compress(j, j->height, &j->out, &j->out_capacity);
    if (*len == 0)
        return NULL;
    if (j->strip_rows == 0)
        return j->out;
    size_t scan = scan_start(j->out, *len);
    size_t tail = scan ? after_restarts(j->out, *len, scan, j->strip_block_rows) : 0;
    uint8_t *copy = tail ? malloc(*len) : NULL;
    if (copy) {
        memcpy(copy, j->out, *len);
        struct cached *c = &j->cache[index % SIM_PICTURE_PERIOD];
        *c = (struct cached){copy, *len, scan, tail};
    }
    return j->out;
}

const uint8_t *sim_jpeg_frame(struct sim_jpeg *j, const struct sim_picture *pic, uint64_t index, uint32_t sequence,
                              size_t *len)
{
    *len = 0;
    if (pic->width != j->width || pic->height != j->height)
        return NULL;
    const struct cached *c = &j->cache[index % SIM_PICTURE_PERIOD];
    if (!c->data)
        return whole(j, pic, index, sequence, len);

    sim_picture_render_rows(pic, j->rgba, index, sequence, j->strip_rows);
    size_t strip_len = compress(j, j->strip_rows, &j->strip, &j->strip_capacity);
    size_t strip_scan = strip_len ? scan_start(j->strip, strip_len) : 0;
    if (!strip_scan || strip_len < strip_scan + 2 || j->strip[strip_len - 2] != 0xFF || j->strip[strip_len - 1] != 0xD9)
        return NULL;
    /* The cached headers (they name the whole height), the fresh block rows
     * up to their end of image, the restart marker the cached data had
     * there, and the cached rows below. */
    size_t strip_data = strip_len - 2 - strip_scan;
    size_t total = c->scan + strip_data + 2 + (c->len - c->tail);
    if (total > j->out_capacity) {
        uint8_t *grown = realloc(j->out, total);
        if (!grown)
            return NULL;
        j->out = grown;
        j->out_capacity = total;
    }
    uint8_t *o = j->out;
    memcpy(o, c->data, c->scan);
    o += c->scan;
    memcpy(o, j->strip + strip_scan, strip_data);
    o += strip_data;
    *o++ = 0xFF;
    *o++ = (uint8_t)(0xD0 + ((j->strip_block_rows - 1) & 7));
    memcpy(o, c->data + c->tail, c->len - c->tail);
    *len = total;
    return j->out;
}
