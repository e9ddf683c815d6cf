/* Internal units used directly: the sequence stamp, the simulated receiver's
 * Motion-JPEG and the JSON writer/parser. */
#include <stdlib.h>
#include <turbojpeg.h>

#include "helpers.h"
#include "json.h"
#include "runner.h"
#include "sim_jpeg.h"
#include "sim_picture.h"
#include "stamp.h"

TEST(stamp_round_trips_and_has_the_agreed_layout)
{
    static const struct {
        int width, height;
    } sizes[] = {{1280, 720}, {640, 480}, {136, 16}, {170, 40}, {1920, 1080}};
    static const uint32_t values[] = {0, 1, 0x80000001u, 0xFFFFFFFFu, 0x12345678u};
    for (size_t i = 0; i < sizeof sizes / sizeof sizes[0]; i++) {
        int w = sizes[i].width, h = sizes[i].height;
        uint8_t *px = malloc((size_t)w * h * 4);
        CHECK(px != NULL);
        memset(px, 77, (size_t)w * h * 4);
        for (size_t v = 0; v < sizeof values / sizeof values[0]; v++) {
            stamp_write(px, w, h, values[v]);
            CHECK_INT(stamp_read(px, w, h), values[v]);
        }
        int b = w / 40 < 4 ? 4 : w / 40;
        CHECK_INT(stamp_block_size(w), b);
        /* 0x12345678 is stamped last: bit 31 is 0 (block 2 black), bit 28 is 1 (block 5 white). */
        const uint8_t *row = px + (size_t)(b - 1) * w * 4; /* the last stamp row */
        CHECK_INT(row[0], 255);
        CHECK_INT(row[(size_t)b * 4], 0);
        CHECK_INT(row[(size_t)2 * b * 4], 0);
        CHECK_INT(row[(size_t)5 * b * 4 + 1], 255);
        if (34 * b < w)
            CHECK_INT(row[(size_t)(34 * b) * 4 + 2], 128);
        CHECK_INT(row[3], 255);
        /* Below the strip the stamp writes nothing. */
        CHECK_INT(px[(size_t)b * w * 4], 77);
        free(px);
    }
}

TEST(stamp_read_rejects_a_picture_without_sync_blocks)
{
    int w = 640, h = 480;
    uint8_t *px = calloc((size_t)w * h * 4, 1);
    CHECK(px != NULL);
    CHECK_INT(stamp_read(px, w, h), -1); /* all black: block 0 is not white */
    memset(px, 255, (size_t)w * h * 4);
    CHECK_INT(stamp_read(px, w, h), -1); /* all white: block 1 is not black */
    CHECK_INT(stamp_read(px, 100, 20), -1); /* too narrow for 34 blocks */
    free(px);
}

TEST(json_writer_escapes_strings)
{
    struct jbuf b;
    jb_init(&b);
    jb_raw(&b, "{");
    jb_key(&b, "t");
    jb_string(&b, "a\"b\\c\nd\te\x01 ñ");
    jb_raw(&b, ",");
    jb_key(&b, "n");
    jb_string(&b, NULL);
    jb_raw(&b, ",");
    jb_key(&b, "i");
    jb_int(&b, -9000000000LL);
    jb_raw(&b, "}");
    size_t len = 0;
    char *text = jb_take(&b, &len);
    CHECK_STR(text, "{\"t\":\"a\\\"b\\\\c\\nd\\te\\u0001 ñ\",\"n\":null,\"i\":-9000000000}");
    CHECK_INT(len, strlen(text));
    /* and the parser reads back what the writer wrote */
    char err[128];
    struct jvalue *v = json_parse(text, err, sizeof err);
    CHECK(v != NULL);
    CHECK_STR(json_get(v, "t")->string, "a\"b\\c\nd\te\x01 ñ");
    CHECK_INT(json_get(v, "n")->type, J_NULL);
    json_free(v);
    free(text);
}

TEST(json_parser_accepts_json_and_rejects_the_rest)
{
    char err[128];
    struct jvalue *v = json_parse(" {\"a\":[1,2.5,-3e2,true,false,null],\"s\":\"\\u00e9\\ud83d\\ude00\"} ", err,
                                  sizeof err);
    CHECK(v != NULL);
    const struct jvalue *a = json_get(v, "a");
    CHECK(a && a->type == J_ARRAY && a->count == 6);
    int i;
    CHECK(json_int(&a->items[0], &i) && i == 1);
    CHECK(!json_int(&a->items[1], &i));
    CHECK(json_int(&a->items[2], &i) && i == -300);
    CHECK_STR(json_get(v, "s")->string, "\xc3\xa9\xf0\x9f\x98\x80");
    json_free(v);

    static const char *const bad[] = {
        "", "{", "[1,]", "{\"a\" 1}", "{\"a\":1,}", "01", "1.", "\"abc", "\"\\x\"", "\"\\ud800\"", "[1] x",
        "tru", "{\"a\":\"\x01\"}", "[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]",
    };
    for (size_t k = 0; k < sizeof bad / sizeof bad[0]; k++) {
        err[0] = '\0';
        v = json_parse(bad[k], err, sizeof err);
        if (v)
            runner_fail(__FILE__, __LINE__, "accepted bad JSON %s", bad[k]);
        CHECK(err[0] != '\0');
    }
}

/* Mean absolute difference over the colour channels of two RGBA pictures. */
static double mean_difference(const uint8_t *a, const uint8_t *b, size_t pixels)
{
    unsigned long long sum = 0;
    for (size_t i = 0; i < pixels * 4; i++)
        if (i % 4 != 3)
            sum += (unsigned long long)abs(a[i] - b[i]);
    return (double)sum / (double)(pixels * 3);
}

TEST(the_simulated_mjpeg_frames_show_their_own_phase_and_stamp_through_every_period)
{
    static const struct {
        int width, height;
    } sizes[] = {{1280, 720}, {640, 480}, {160, 120}, {200, 16}};
    tjhandle tj = tjInitDecompress();
    CHECK(tj != NULL);
    for (size_t k = 0; k < sizeof sizes / sizeof sizes[0]; k++) {
        int w = sizes[k].width, h = sizes[k].height;
        size_t pixels = (size_t)w * h;
        struct sim_picture pic;
        CHECK_INT(sim_picture_init(&pic, w, h), 0);
        struct sim_jpeg *j = sim_jpeg_new(w, h);
        CHECK(j != NULL);
        uint8_t *decoded = malloc(pixels * 4), *own = malloc(pixels * 4), *other = malloc(pixels * 4);
        CHECK(decoded && own && other);
        double worst_own = 0, best_other = 1e9;
        for (uint64_t i = 0; i < 2 * SIM_PICTURE_PERIOD + 3; i++) {
            uint32_t sequence = 0x10000u + (uint32_t)i * 7;
            size_t len = 0;
            const uint8_t *jpeg = sim_jpeg_frame(j, &pic, i, sequence, &len);
            CHECK(jpeg != NULL && len > 0);
            CHECK_INT(tjDecompress2(tj, jpeg, (unsigned long)len, decoded, w, w * 4, h, TJPF_RGBA,
                                    TJFLAG_STOPONWARNING),
                      0);
            if (34 * stamp_block_size(w) <= w)
                CHECK_INT(stamp_read(decoded, w, h), sequence);
            if (i % 10 != 3)
                continue; /* the picture itself every tenth frame: the sanitizer builds are slow */
            sim_picture_render(&pic, own, i, sequence);
            sim_picture_render(&pic, other, i + SIM_PICTURE_PERIOD / 2, sequence);
            double d_own = mean_difference(decoded, own, pixels), d_other = mean_difference(decoded, other, pixels);
            worst_own = d_own > worst_own ? d_own : worst_own;
            best_other = d_other < best_other ? d_other : best_other;
        }
        /* Much closer to its own picture than to another phase's. */
        CHECK(best_other > 5 * worst_own);
        free(decoded);
        free(own);
        free(other);
        sim_jpeg_free(j);
        sim_picture_free(&pic);
    }
    tjDestroy(tj);
}
