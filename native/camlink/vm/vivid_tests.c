/* The V4L2 backend against a real kernel driver: vivid's video capture node
 * at /dev/video0 (n_devs=1 node_types=0x1), inside the test VM. Run as
 * `camlink_vm_tests vivid_ unplug_`: the unplug case disconnects the device
 * for good, so it comes last. Lines starting "vivid:" tell what was seen. */
#include <fcntl.h>
#include <linux/videodev2.h>
#include <stdlib.h>
#include <sys/ioctl.h>
#include <sys/resource.h>
#include <unistd.h>

#include "helpers.h"
#include "json.h"
#include "runner.h"
#include "vm_cases.h"

#define DEVICE "/dev/video0"
#define MODES_CAP 65536
#define RESULT_CAP 131072
/* Eight attempts of 2000 ms at most, and the slowness of an emulated CPU. */
#define START_AUTO_WAIT_MS 25000
#define START_WAIT_MS 10000

/* The session of a case that failed half-way still holds the device (vivid
 * then refuses a second stream): the next case ends it first, so one failure
 * does not hide the cases after it. */
static uvc_session *in_use;

static uvc_session *open_vivid(struct recorder **r)
{
    if (in_use) {
        destroy(in_use);
        in_use = NULL;
        wait_sessions_freed(WAIT_MS);
    }
    return vm_open_node(DEVICE, r, &in_use);
}

static int await_long(struct recorder *r, int64_t id, int timeout_ms)
{
    int result = 0;
    if (!completed_within(r, id, timeout_ms, &result))
        runner_fail(__FILE__, __LINE__, "request %lld did not complete within %d ms", (long long)id, timeout_ms);
    return result;
}

static void close_vivid(uvc_session *s, struct recorder *r)
{
    CHECK_INT(await_request(s, r, uvc_request_close), 0);
    uint8_t none[16];
    CHECK_INT(uvc_get_supported_modes_json(s, none, sizeof none), 0);
    destroy(s);
    in_use = NULL;
}

static struct jvalue *modes_of(uvc_session *s)
{
    char *text = calloc(1, MODES_CAP + 1);
    CHECK(text != NULL);
    int n = uvc_get_supported_modes_json(s, (uint8_t *)text, MODES_CAP);
    CHECK(n > 0);
    char err[128];
    struct jvalue *v = json_parse(text, err, sizeof err);
    if (!v)
        runner_fail(__FILE__, __LINE__, "modes are not JSON (%s): %.200s", err, text);
    free(text);
    CHECK(v->type == J_ARRAY);
    return v;
}


static const char *format_label(int format)
{
    switch (format) {
    case 3: return "YUYV";
    case 4: return "UYVY";
    case 5: return "RGB";
    case 6: return "BGR";
    case 7: return "MJPEG";
    case 8: return "H264";
    case 9: return "GRAY8";
    default: return "UNKNOWN";
    }
}

TEST(vivid_modes_are_listed_as_the_camera_link_json)
{
    struct recorder *r;
    uvc_session *s = open_vivid(&r);
    struct jvalue *modes = modes_of(s);
    static const char *const keys[] = {"format", "formatName", "width", "height", "fps"};
    int per_format[10] = {0};
    CHECK(modes->count > 0);
    for (size_t i = 0; i < modes->count; i++) {
        const struct jvalue *m = &modes->items[i];
        CHECK(m->type == J_OBJECT && m->count == 5);
        for (size_t k = 0; k < 5; k++)
            CHECK_STR(m->keys[k], keys[k]);
        int format = vm_int_field(m, "format");
        /* vivid offers no MJPEG; what the library cannot decode is never listed. */
        if (format != 3 && format != 4 && format != 5 && format != 6 && format != 9)
            runner_fail(__FILE__, __LINE__, "mode %zu has format %d", i, format);
        CHECK_STR(json_get(m, "formatName")->string, format_label(format));
        CHECK(vm_int_field(m, "width") > 0 && vm_int_field(m, "height") > 0 && vm_int_field(m, "fps") > 0);
        per_format[format]++;
        for (size_t j = 0; j < i; j++) {
            const struct jvalue *o = &modes->items[j];
            if (vm_int_field(o, "format") == format && vm_int_field(o, "width") == vm_int_field(m, "width") &&
                vm_int_field(o, "height") == vm_int_field(m, "height") && vm_int_field(o, "fps") == vm_int_field(m, "fps"))
                runner_fail(__FILE__, __LINE__, "mode %zu repeats mode %zu", i, j);
        }
    }
    printf("vivid: %zu modes: YUYV %d, UYVY %d, RGB %d, BGR %d, GRAY8 %d; first %s %dx%d @ %dfps\n", modes->count,
           per_format[3], per_format[4], per_format[5], per_format[6], per_format[9],
           format_label(vm_int_field(&modes->items[0], "format")), vm_int_field(&modes->items[0], "width"),
           vm_int_field(&modes->items[0], "height"), vm_int_field(&modes->items[0], "fps"));
    for (int f = 3; f <= 9; f++)
        if (f != 7 && f != 8)
            CHECK(per_format[f] > 0);
    json_free(modes);
    close_vivid(s, r);
}

/* The plain build asks exactly what the camera link asks, so vivid's 4K modes
 * come first. Under TCG the sanitizer build converts a 4K frame more slowly
 * than vivid's 2 fps deliver them, so it names a size, which the automatic
 * start then tries first. */
#ifndef START_AUTO_WIDTH
#define START_AUTO_WIDTH 0
#define START_AUTO_HEIGHT 0
#endif

TEST(vivid_start_auto_succeeds_with_every_attempt_reported)
{
    struct recorder *r;
    uvc_session *s = open_vivid(&r);
    int64_t id = uvc_request_start_auto(s, NULL, START_AUTO_WIDTH, START_AUTO_HEIGHT, 8, 1, 3, 2000);
    CHECK(id > 0);
    int result = await_long(r, id, START_AUTO_WAIT_MS);
    char *text = calloc(1, RESULT_CAP + 1);
    CHECK(text != NULL);
    int n = uvc_take_request_result_json(s, id, (uint8_t *)text, RESULT_CAP);
    CHECK(n > 0);
    char err[128];
    struct jvalue *v = json_parse(text, err, sizeof err);
    if (!v)
        runner_fail(__FILE__, __LINE__, "result is not JSON (%s): %.300s", err, text);
    const struct jvalue *attempts = json_get(v, "attempts");
    CHECK(attempts && attempts->type == J_ARRAY && attempts->count >= 1 && attempts->count <= 8);
    for (size_t i = 0; i < attempts->count; i++) {
        const struct jvalue *a = &attempts->items[i];
        const struct jvalue *ok = json_get(a, "success"), *last_error = json_get(a, "lastError");
        CHECK(ok && ok->type == J_BOOL && last_error);
        printf("vivid: attempt %zu: %s %dx%d @ %dfps %s, %d valid, %d consecutive, %d errors, %d ms%s%s\n", i + 1,
               format_label(vm_int_field(a, "frameFormat")), vm_int_field(a, "width"), vm_int_field(a, "height"),
               vm_int_field(a, "fps"), ok->boolean ? "succeeded" : "failed", vm_int_field(a, "validFrameCount"),
               vm_int_field(a, "consecutiveValidFrames"), vm_int_field(a, "errorCount"), vm_int_field(a, "elapsedMs"),
               last_error->type == J_STRING ? ": " : "", last_error->type == J_STRING ? last_error->string : "");
        int last = i + 1 == attempts->count;
        CHECK_INT(ok->boolean, last);
        CHECK(last ? last_error->type == J_NULL : last_error->type == J_STRING);
        CHECK(last ? vm_int_field(a, "nativeErrorCode") == 0 : vm_int_field(a, "nativeErrorCode") != 0);
    }
    CHECK_INT(result, 0);
    const struct jvalue *chosen = &attempts->items[attempts->count - 1];
    if (START_AUTO_WIDTH)
        CHECK(vm_int_field(chosen, "width") == START_AUTO_WIDTH && vm_int_field(chosen, "height") == START_AUTO_HEIGHT);
    CHECK_INT(vm_int_field(chosen, "consecutiveValidFrames"), 3);
    /* The chosen stream keeps running and its frames have the chosen size. */
    int w = vm_int_field(chosen, "width"), h = vm_int_field(chosen, "height");
    CHECK_INT(uvc_frame_width(s), w);
    CHECK_INT(uvc_frame_height(s), h);
    uint8_t *rgba = malloc((size_t)w * h * 4);
    CHECK(rgba != NULL);
    int fw, fh;
    int64_t seq;
    CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, rgba, w * h * 4, &fw, &fh, &seq), w * h * 4);
    CHECK(seq >= 3);
    free(rgba);
    json_free(v);
    free(text);
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    CHECK_INT(uvc_frame_width(s), 0);
    close_vivid(s, r);
}

/* The mode of this format closest to 640x360, to keep an emulated CPU quick. */
static uvc_mode_t small_mode(uvc_session *s, int format)
{
    struct jvalue *modes = modes_of(s);
    uvc_mode_t best = {0, 0, 0, 0};
    long best_score = -1;
    for (size_t i = 0; i < modes->count; i++) {
        const struct jvalue *m = &modes->items[i];
        if (vm_int_field(m, "format") != format)
            continue;
        uvc_mode_t mode = {format, vm_int_field(m, "width"), vm_int_field(m, "height"), vm_int_field(m, "fps")};
        long score = labs((long)mode.width * mode.height - 640L * 360) * 1000 + labs(mode.fps - 30L);
        if (best_score < 0 || score < best_score) {
            best = mode;
            best_score = score;
        }
    }
    json_free(modes);
    if (best_score < 0)
        runner_fail(__FILE__, __LINE__, "vivid lists no mode of format %d", format);
    return best;
}

/* vivid's default pattern: 75% colour bars, white to black, across the width. */
static const uint8_t bars[8][3] = {
    {191, 191, 191}, {191, 191, 0}, {0, 191, 191}, {0, 191, 0}, {191, 0, 191}, {191, 0, 0}, {0, 0, 191}, {0, 0, 0},
};
/* The driver's YUV rounding differs from ours by a few steps; a swapped
 * channel or the wrong matrix is off by far more. */
#define BAR_TOLERANCE 12

static void check_bars(int format)
{
    struct recorder *r;
    uvc_session *s = open_vivid(&r);
    uvc_mode_t mode = small_mode(s, format);
    int64_t id = uvc_request_start_auto(s, &mode, 0, 0, 1, 0, 3, 2000);
    CHECK(id > 0);
    int result = await_long(r, id, START_WAIT_MS);
    if (result != 0)
        runner_fail(__FILE__, __LINE__, "%s %dx%d @ %dfps did not start: %d %s", format_label(format), mode.width,
                    mode.height, mode.fps, result, uvc_last_error(s));
    int w = mode.width, h = mode.height;
    uint8_t *rgba = malloc((size_t)w * h * 4);
    CHECK(rgba != NULL);
    int fw, fh;
    int64_t seq;
    CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, rgba, w * h * 4, &fw, &fh, &seq), w * h * 4);
    CHECK_INT(fw, w);
    CHECK_INT(fh, h);

    char seen[8][40];
    int wrong = -1;
    for (int b = 0; b < 8; b++) {
        /* The middle of each bar, low in the picture: vivid writes its text at the top. */
        int cx = (2 * b + 1) * w / 16, cy = h * 3 / 4;
        int sum[3] = {0, 0, 0}, count = 0;
        for (int y = cy - 2; y <= cy + 2; y++)
            for (int x = cx - 2; x <= cx + 2; x++, count++)
                for (int c = 0; c < 3; c++)
                    sum[c] += rgba[((size_t)y * w + x) * 4 + c];
        int got[3] = {sum[0] / count, sum[1] / count, sum[2] / count};
        int want[3] = {bars[b][0], bars[b][1], bars[b][2]};
        if (format == 9) {
            /* Grey carries the bars' luma, which vivid weighs as BT.709 does. */
            int luma = (2126 * want[0] + 7152 * want[1] + 722 * want[2] + 5000) / 10000;
            want[0] = want[1] = want[2] = luma;
        }
        snprintf(seen[b], sizeof seen[b], "%d,%d,%d", got[0], got[1], got[2]);
        for (int c = 0; c < 3; c++)
            if (abs(got[c] - want[c]) > BAR_TOLERANCE && wrong < 0)
                wrong = b;
    }
    printf("vivid: %s %dx%d @ %dfps, frame %lld, bars %s | %s | %s | %s | %s | %s | %s | %s\n", format_label(format),
           w, h, mode.fps, (long long)seq, seen[0], seen[1], seen[2], seen[3], seen[4], seen[5], seen[6], seen[7]);
    if (wrong >= 0)
        runner_fail(__FILE__, __LINE__, "%s bar %d is (%s), expected it within %d of the 75%% bar (%d,%d,%d)%s",
                    format_label(format), wrong, seen[wrong], BAR_TOLERANCE, bars[wrong][0], bars[wrong][1],
                    bars[wrong][2], format == 9 ? " as BT.709 luma" : "");
    free(rgba);
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    CHECK_INT(uvc_frame_width(s), 0);
    close_vivid(s, r);
}

TEST(vivid_yuyv_frames_show_the_colour_bars)
{
    check_bars(3);
}

TEST(vivid_uyvy_frames_show_the_colour_bars)
{
    check_bars(4);
}

TEST(vivid_rgb_frames_show_the_colour_bars)
{
    check_bars(5);
}

TEST(vivid_bgr_frames_show_the_colour_bars)
{
    check_bars(6);
}

TEST(vivid_gray8_frames_show_the_colour_bars)
{
    check_bars(9);
}

/* vivid's "Disconnect" button control, or 0 when this kernel's vivid has none. */
static uint32_t disconnect_control(int fd)
{
    struct v4l2_queryctrl q = {.id = V4L2_CTRL_FLAG_NEXT_CTRL};
    while (ioctl(fd, VIDIOC_QUERYCTRL, &q) == 0) {
        if (q.type == V4L2_CTRL_TYPE_BUTTON && strcmp((const char *)q.name, "Disconnect") == 0)
            return q.id;
        q.id |= V4L2_CTRL_FLAG_NEXT_CTRL;
    }
    return 0;
}

static int64_t cpu_ms(void)
{
    struct rusage u;
    getrusage(RUSAGE_SELF, &u);
    return (int64_t)(u.ru_utime.tv_sec + u.ru_stime.tv_sec) * 1000 + (u.ru_utime.tv_usec + u.ru_stime.tv_usec) / 1000;
}

TEST(unplug_mid_stream_reports_a_stream_error_and_stops_capturing)
{
    struct recorder *r;
    uvc_session *s = open_vivid(&r);
    int control_fd = open(DEVICE, O_RDWR | O_CLOEXEC);
    CHECK(control_fd >= 0);
    uint32_t control = disconnect_control(control_fd);
    if (!control) {
        printf("vivid: no \"Disconnect\" control in this kernel's vivid; the unplug case is skipped\n");
        close(control_fd);
        close_vivid(s, r);
        return;
    }
    uvc_mode_t mode = small_mode(s, 3);
    int64_t id = uvc_request_start_auto(s, &mode, 0, 0, 1, 0, 3, 2000);
    CHECK(id > 0);
    CHECK_INT(await_long(r, id, START_WAIT_MS), 0);
    CHECK(uvc_latest_frame_sequence(s) >= 3);

    struct v4l2_control pull = {.id = control, .value = 0};
    int64_t t0 = now_ms();
    CHECK_INT(ioctl(control_fd, VIDIOC_S_CTRL, &pull), 0);
    const char *message = await_error(r, 0, WAIT_MS);
    CHECK_STR(message, "USB device disconnected");
    int64_t reported_ms = now_ms() - t0;
    /* The stream has ended: no frame, and the capture loop no longer runs. */
    CHECK_INT(uvc_frame_width(s), 0);
    CHECK_INT(uvc_latest_frame_sequence(s), 0);
    int64_t cpu0 = cpu_ms();
    sleep_ms(1000);
    int64_t idle_cpu = cpu_ms() - cpu0;
    printf("vivid: disconnect reported after %lld ms; %lld ms of CPU in the second after it\n",
           (long long)reported_ms, (long long)idle_cpu);
    CHECK(idle_cpu < 100);
    CHECK(await_error(r, 1, 0) == NULL); /* reported once */
    CHECK_STR(uvc_last_error(s), "USB device disconnected");

    /* A gone device cannot start again; stop and close still end cleanly. */
    CHECK_INT(uvc_request_start_auto(s, NULL, 0, 0, 8, 1, 3, 2000), CAMLINK_ERROR_NO_DEVICE);
    int stop = await_request(s, r, uvc_request_stop);
    CHECK(stop == 0 || stop == CAMLINK_ERROR_NO_DEVICE);
    close(control_fd);
    close_vivid(s, r);
}
