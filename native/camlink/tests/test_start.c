/* The automatic stream start: mode order, attempts, results, interruption. */
#include <stdlib.h>

#include "helpers.h"
#include "json.h"
#include "runner.h"
#include "session.h"

#define JSON_CAP 131072

static char json[JSON_CAP];

static uvc_session *opened(struct recorder **r)
{
    uvc_session *s = session_with_recorder(r);
    CHECK_INT(open_sim(s, *r), 0);
    return s;
}

static struct jvalue *parse_attempts(const char *text, size_t expected_count)
{
    char err[128];
    struct jvalue *v = json_parse(text, err, sizeof err);
    if (!v)
        runner_fail(__FILE__, __LINE__, "result is not JSON (%s): %s", err, text);
    const struct jvalue *a = json_get(v, "attempts");
    CHECK(a && a->type == J_ARRAY);
    if (a->count != expected_count)
        runner_fail(__FILE__, __LINE__, "%zu attempts, expected %zu: %s", a->count, expected_count, text);
    return v;
}

static int field(const struct jvalue *attempt, const char *key)
{
    const struct jvalue *v = json_get(attempt, key);
    if (v && v->type == J_BOOL)
        return v->boolean;
    int n;
    if (!json_int(v, &n))
        runner_fail(__FILE__, __LINE__, "attempt field %s missing", key);
    return n;
}

static const char *error_text(const struct jvalue *attempt)
{
    const struct jvalue *v = json_get(attempt, "lastError");
    CHECK(v != NULL);
    return v->type == J_STRING ? v->string : NULL;
}

TEST(start_auto_succeeds_in_the_first_good_mode_with_the_exact_report)
{
    configure_sim("{\"fps\":200}");
    struct recorder *r;
    uvc_session *s = opened(&r);
    CHECK_INT(start_auto(s, r, 0, 0, 8, 1, 3, 2000, json, JSON_CAP), 0);
    mask_elapsed(json);
    CHECK_STR(json, "{\"attempts\":[{\"frameFormat\":7,\"width\":1280,\"height\":720,\"fps\":30,\"success\":true,"
                    "\"validFrameCount\":3,\"consecutiveValidFrames\":3,\"errorCount\":0,\"elapsedMs\":N,"
                    "\"lastError\":null,\"nativeErrorCode\":0}]}");
    /* The stream keeps running after the start. */
    CHECK_INT(uvc_frame_width(s), 1280);
    CHECK_INT(uvc_frame_height(s), 720);
    destroy(s);
}

static void check_failing_and_corrupt_modes(void)
{
    struct recorder *r;
    uvc_session *s = opened(&r);
    CHECK_INT(start_auto(s, r, 0, 0, 8, 1, 3, 300, json, JSON_CAP), 0);
    struct jvalue *v = parse_attempts(json, 3);
    const struct jvalue *a = json_get(v, "attempts")->items;

    CHECK_INT(field(&a[0], "frameFormat"), 7);
    CHECK_INT(field(&a[0], "width"), 320);
    CHECK_INT(field(&a[0], "success"), 0);
    CHECK_INT(field(&a[0], "nativeErrorCode"), CAMLINK_ERROR_INVALID_MODE);
    CHECK_STR(error_text(&a[0]), "Stream start failed in this mode");

    CHECK_INT(field(&a[1], "width"), 160);
    CHECK_INT(field(&a[1], "success"), 0);
    CHECK_INT(field(&a[1], "validFrameCount"), 0);
    CHECK(field(&a[1], "errorCount") > 0);
    CHECK(field(&a[1], "elapsedMs") >= 300);
    CHECK_INT(field(&a[1], "nativeErrorCode"), CAMLINK_ERROR_TIMEOUT);
    CHECK_STR(error_text(&a[1]), "Timed out waiting for valid frames");

    CHECK_INT(field(&a[2], "frameFormat"), 3);
    CHECK_INT(field(&a[2], "width"), 320);
    CHECK_INT(field(&a[2], "fps"), 10);
    CHECK_INT(field(&a[2], "success"), 1);
    CHECK_INT(field(&a[2], "consecutiveValidFrames"), 3);
    CHECK(error_text(&a[2]) == NULL);
    json_free(v);
    /* Corrupt frames never reach the frame store: the one running now is the good mode's. */
    CHECK_INT(uvc_frame_width(s), 320);
    destroy(s);
}

TEST(start_auto_reports_failing_and_corrupt_modes_before_the_good_one)
{
    /* Small frames: a loaded machine still renders them in time. Corrupt MJPEG frames are cut
     * short: flagged so by the simulated receiver, or found so by the library's own decode. */
    static const char *const decode[] = {"", ",\"decodeMjpeg\":true"};
    for (size_t k = 0; k < 2; k++) {
        char config[1024];
        snprintf(config, sizeof config,
                 "{\"fps\":200,\"modes\":[{\"format\":7,\"width\":320,\"height\":240,\"fps\":30},"
                 "{\"format\":7,\"width\":160,\"height\":120,\"fps\":30},"
                 "{\"format\":3,\"width\":320,\"height\":240,\"fps\":10}],"
                 "\"failModes\":[{\"format\":7,\"width\":320,\"height\":240,\"code\":-51}],"
                 "\"invalidModes\":[{\"format\":7,\"width\":160,\"height\":120}]%s}",
                 decode[k]);
        configure_sim(config);
        check_failing_and_corrupt_modes();
    }
}

/* Modes named by letters so the order reads at a glance; all of them fail to start. */
static const char order_config[] =
    "{\"modes\":[{\"format\":7,\"width\":640,\"height\":480,\"fps\":30},"
    "{\"format\":3,\"width\":1280,\"height\":720,\"fps\":10},"
    "{\"format\":7,\"width\":1280,\"height\":720,\"fps\":15},"
    "{\"format\":3,\"width\":640,\"height\":480,\"fps\":60},"
    "{\"format\":7,\"width\":1280,\"height\":720,\"fps\":30},"
    "{\"format\":8,\"width\":320,\"height\":240,\"fps\":30}],"
    "\"failModes\":[{\"format\":7,\"width\":640,\"height\":480,\"code\":-51},"
    "{\"format\":3,\"width\":1280,\"height\":720,\"code\":-51},"
    "{\"format\":7,\"width\":1280,\"height\":720,\"code\":-51},"
    "{\"format\":3,\"width\":640,\"height\":480,\"code\":-51},"
    "{\"format\":8,\"width\":320,\"height\":240,\"code\":-9}]}";

static char letter(const struct jvalue *a)
{
    static const int modes[6][4] = {{7, 640, 480, 30}, {3, 1280, 720, 10}, {7, 1280, 720, 15},
                                    {3, 640, 480, 60}, {7, 1280, 720, 30}, {8, 320, 240, 30}};
    for (int i = 0; i < 6; i++)
        if (field(a, "frameFormat") == modes[i][0] && field(a, "width") == modes[i][1] &&
            field(a, "height") == modes[i][2] && field(a, "fps") == modes[i][3])
            return (char)('A' + i);
    return '?';
}

TEST(start_auto_tries_modes_in_preference_order)
{
    static const struct {
        int prefer_mjpeg, pw, ph, max;
        const char *order;
        int last_code;
    } cases[] = {
        {1, 0, 0, 8, "ECABDF", CAMLINK_ERROR_PIPE},
        {0, 0, 0, 8, "ECBDAF", CAMLINK_ERROR_PIPE},
        {1, 640, 480, 8, "AECDBF", CAMLINK_ERROR_PIPE},
        {0, 640, 0, 8, "DAECBF", CAMLINK_ERROR_PIPE},
        {0, 320, 240, 8, "FECBDA", CAMLINK_ERROR_INVALID_MODE},
        {1, 0, 0, 2, "EC", CAMLINK_ERROR_INVALID_MODE},
    };
    configure_sim(order_config);
    struct recorder *r;
    uvc_session *s = opened(&r);
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        int rc = start_auto(s, r, cases[i].pw, cases[i].ph, cases[i].max, cases[i].prefer_mjpeg, 1, 1000, json,
                            JSON_CAP);
        CHECK_INT(rc, cases[i].last_code);
        struct jvalue *v = parse_attempts(json, strlen(cases[i].order));
        const struct jvalue *a = json_get(v, "attempts");
        char got[8] = {0};
        for (size_t k = 0; k < a->count; k++)
            got[k] = letter(&a->items[k]);
        json_free(v);
        if (strcmp(got, cases[i].order) != 0)
            runner_fail(__FILE__, __LINE__, "case %zu tried %s, expected %s", i, got, cases[i].order);
        CHECK_STR(uvc_last_error(s), "No video mode delivered valid frames");
    }
    destroy(s);
}

TEST(start_with_a_given_mode_tries_exactly_that_mode)
{
    configure_sim("{\"fps\":200}");
    struct recorder *r;
    uvc_session *s = opened(&r);
    uvc_mode_t mode = {CAMLINK_FORMAT_YUYV, 640, 480, 30};
    int64_t id = uvc_request_start_auto(s, &mode, 0, 0, 0, 0, 2, 2000);
    CHECK(id > 0);
    CHECK_INT(await_result(r, id), 0);
    int n = uvc_take_request_result_json(s, id, (uint8_t *)json, JSON_CAP - 1);
    json[n > 0 ? n : 0] = '\0';
    struct jvalue *v = parse_attempts(json, 1);
    const struct jvalue *a = json_get(v, "attempts")->items;
    CHECK_INT(field(a, "frameFormat"), 3);
    CHECK_INT(field(a, "width"), 640);
    CHECK_INT(field(a, "consecutiveValidFrames"), 2);
    json_free(v);
    CHECK_INT(uvc_frame_width(s), 640);

    uvc_mode_t unknown = {CAMLINK_FORMAT_MJPEG, 800, 600, 30};
    id = uvc_request_start_auto(s, &unknown, 0, 0, 0, 0, 2, 2000);
    CHECK_INT(await_result(r, id), CAMLINK_ERROR_INVALID_MODE);
    n = uvc_take_request_result_json(s, id, (uint8_t *)json, JSON_CAP - 1);
    json[n > 0 ? n : 0] = '\0';
    v = parse_attempts(json, 1);
    CHECK_STR(error_text(json_get(v, "attempts")->items), "Mode not supported by the device");
    json_free(v);
    destroy(s);
}

TEST(result_json_is_taken_once_and_kept_when_the_buffer_is_too_small)
{
    configure_sim("{\"fps\":200}");
    struct recorder *r;
    uvc_session *s = opened(&r);
    int64_t id = uvc_request_start_auto(s, NULL, 0, 0, 8, 1, 1, 2000);
    CHECK_INT(await_result(r, id), 0);
    uint8_t small[16];
    CHECK_INT(uvc_take_request_result_json(s, id, small, sizeof small), CAMLINK_ERROR_OVERFLOW);
    int n = uvc_take_request_result_json(s, id, (uint8_t *)json, JSON_CAP);
    CHECK(n > 16);
    CHECK(memcmp(json, "{\"attempts\":[{", 14) == 0 && json[n - 1] == '}');
    CHECK_INT(uvc_take_request_result_json(s, id, (uint8_t *)json, JSON_CAP), 0);
    CHECK_INT(uvc_take_request_result_json(s, 123456789, (uint8_t *)json, JSON_CAP), 0);
    CHECK_INT(uvc_take_request_result_json(s, id, NULL, 5), CAMLINK_ERROR_INVALID_PARAM);
    destroy(s);
}

/* Until the running attempt has counted a corrupt frame: a busy machine may
 * take long over the first. */
static void await_error_frame(uvc_session *s)
{
    int64_t end = now_ms() + 30000;
    for (;;) {
        pthread_mutex_lock(&s->mu);
        int counted = s->error_frames;
        pthread_mutex_unlock(&s->mu);
        if (counted > 0)
            return;
        CHECK(now_ms() < end);
        sleep_ms(2);
    }
}

TEST(stop_and_close_interrupt_a_start_in_progress)
{
    int64_t (*const interrupters[])(uvc_session *) = {uvc_request_stop, uvc_request_close};
    configure_sim("{\"fps\":200,\"invalidModes\":[{\"format\":7,\"width\":1280,\"height\":720}]}");
    for (size_t i = 0; i < 2; i++) {
        struct recorder *r;
        uvc_session *s = opened(&r);
        /* Corrupt frames forever: only the interruption can end this attempt before its 60 s. */
        int64_t start = uvc_request_start_auto(s, NULL, 0, 0, 8, 1, 3, 60000);
        CHECK(start > 0);
        await_error_frame(s);
        int64_t stop = interrupters[i](s);
        CHECK(stop > start);
        CHECK_INT(await_result(r, start), CAMLINK_ERROR_INTERRUPTED);
        CHECK_INT(await_result(r, stop), 0);
        int n = uvc_take_request_result_json(s, start, (uint8_t *)json, JSON_CAP - 1);
        json[n > 0 ? n : 0] = '\0';
        struct jvalue *v = parse_attempts(json, 1);
        const struct jvalue *a = json_get(v, "attempts")->items;
        CHECK_INT(field(a, "nativeErrorCode"), CAMLINK_ERROR_INTERRUPTED);
        CHECK_STR(error_text(a), "Interrupted");
        CHECK(field(a, "errorCount") > 0);
        json_free(v);
        CHECK_INT(uvc_frame_width(s), 0);
        destroy(s);
    }
}

TEST(a_start_queued_behind_a_stop_request_is_interrupted_without_attempts)
{
    configure_sim("{\"fps\":200,\"invalidModes\":[{\"format\":7,\"width\":1280,\"height\":720}]}");
    struct recorder *r;
    uvc_session *s = opened(&r);
    int64_t first = uvc_request_start_auto(s, NULL, 0, 0, 1, 1, 3, 60000);
    int64_t second = uvc_request_start_auto(s, NULL, 0, 0, 1, 1, 3, 60000);
    int64_t stop = uvc_request_stop(s);
    CHECK_INT(await_result(r, first), CAMLINK_ERROR_INTERRUPTED);
    CHECK_INT(await_result(r, second), CAMLINK_ERROR_INTERRUPTED);
    CHECK_INT(await_result(r, stop), 0);
    int n = uvc_take_request_result_json(s, second, (uint8_t *)json, JSON_CAP - 1);
    json[n > 0 ? n : 0] = '\0';
    CHECK_STR(json, "{\"attempts\":[]}");
    destroy(s);
}

TEST(configured_result_texts_replace_the_real_ones)
{
    configure_sim("{\"fps\":200,\"malformedResultJson\":\"{\\\"attempts\\\":5\",\"malformedModesJson\":\"[1,2\"}");
    struct recorder *r;
    uvc_session *s = opened(&r);
    uint8_t buf[64];
    int n = uvc_get_supported_modes_json(s, buf, sizeof buf);
    CHECK_INT(n, 4);
    CHECK(memcmp(buf, "[1,2", 4) == 0);
    start_auto(s, r, 0, 0, 8, 1, 3, 2000, json, JSON_CAP);
    CHECK_STR(json, "{\"attempts\":5");
    destroy(s);

    configure_sim("{\"modes\":[]}");
    s = opened(&r);
    CHECK_INT(start_auto(s, r, 0, 0, 8, 1, 3, 2000, json, JSON_CAP), CAMLINK_ERROR_INVALID_MODE);
    CHECK_STR(json, "{\"attempts\":[]}");
    n = uvc_get_supported_modes_json(s, buf, sizeof buf);
    CHECK_INT(n, 2);
    destroy(s);
}
