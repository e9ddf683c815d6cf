/* The V4L2 backend against a real USB device: our own UVC camera
 * (usb_camera.c) on gadgetfs and dummy_hcd, through the kernel's uvcvideo
 * driver, inside the test VM. Each case plugs the camera in with the faults
 * it needs (a case that needs the same camera as the one before keeps it, so
 * streams follow each other on one device as they do in use) and finds its
 * capture node through sysfs. Run as `camlink_usb_tests usb_ unplug_ replug_`
 * (the unplug and re-plug last), with the camera program at $USB_CAMERA
 * (default /harness/usb_camera) and gadgetfs mounted on /dev/gadget.
 *
 * The camera stamps its own frame number into every picture (stamp.h), so a
 * case tells which of the camera's frames reached the library's picture.
 * Lines starting "usb:" tell what was seen. */
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <signal.h>
#include <stdlib.h>
#include <sys/klog.h>
#include <sys/stat.h>
#include <sys/wait.h>
#include <unistd.h>

#include "helpers.h"
#include "json.h"
#include "runner.h"
#include "vm_cases.h"
#include "stamp.h"

#define FORMAT_YUYV 3
#define FORMAT_MJPEG 7
#define MODES_CAP 65536
#define RESULT_CAP 131072
#define PLUG_WAIT_MS 10000
#define NODE_CAP 300
/* Eight attempts of 2000 ms at most, and the slowness of an emulated CPU. */
#define START_AUTO_WAIT_MS 25000
#define START_WAIT_MS 10000
#define FRAMES_CHECKED 8

static const char *camera_program;
static pid_t camera_pid;
static char camera_args[256];
static char node[NODE_CAP];
/* The newest camera frame number any case saw on the camera now plugged in. */
static int64_t last_stamp;

/* The session of a case that failed half-way; the next plug ends it. */
static uvc_session *in_use;

static const char *format_label(int format)
{
    return format == FORMAT_YUYV ? "YUYV" : format == FORMAT_MJPEG ? "MJPEG" : "UNKNOWN";
}

/* The capture node uvcvideo made for a USB device (its index-0 node), or 0. */
static int find_node(char *out, size_t cap)
{
    DIR *d = opendir("/sys/class/video4linux");
    if (!d)
        return 0;
    struct dirent *e;
    int found = 0;
    while (!found && (e = readdir(d))) {
        if (strncmp(e->d_name, "video", 5) != 0)
            continue;
        char path[NODE_CAP], target[PATH_MAX], index[8] = "";
        snprintf(path, sizeof path, "/sys/class/video4linux/%s/device", e->d_name);
        if (!realpath(path, target))
            continue;
        snprintf(path, sizeof path, "/sys/class/video4linux/%s/index", e->d_name);
        FILE *f = fopen(path, "r");
        if (f) {
            if (!fgets(index, sizeof index, f))
                index[0] = 0;
            fclose(f);
        }
        snprintf(path, sizeof path, "/dev/%s", e->d_name);
        if (strstr(target, "usb") && index[0] == '0' && access(path, F_OK) == 0) {
            snprintf(out, cap, "%s", path);
            found = 1;
        }
    }
    closedir(d);
    return found;
}

static int usb_devices_present(void)
{
    /* The root hub is usb1; a device behind it is 1-1. */
    return access("/sys/bus/usb/devices/1-1", F_OK) == 0;
}

static void end_session(void)
{
    if (in_use) {
        destroy(in_use);
        in_use = NULL;
        wait_sessions_freed(WAIT_MS);
    }
}

/* Waits for the camera process to end (it has been told to, or unplugs
 * itself) and for its device to leave; 1 when it did within timeout_ms. */
static int camera_gone(int timeout_ms)
{
    int64_t until = now_ms() + timeout_ms;
    while (camera_pid > 0) {
        int status;
        pid_t r = waitpid(camera_pid, &status, WNOHANG);
        if (r == camera_pid || (r < 0 && errno == ECHILD))
            camera_pid = 0;
        else if (now_ms() > until)
            return 0;
        else
            sleep_ms(20);
    }
    char seen[NODE_CAP];
    while (find_node(seen, sizeof seen) || usb_devices_present()) {
        if (now_ms() > until)
            return 0;
        sleep_ms(20);
    }
    return 1;
}

/* The camera reads ep0 so that gadgetfs and dummy_hcd lose no control
 * request (usb_camera.c, lost_out_data); should one be lost anyway, the
 * camera notes it and uvcvideo logs the UVC request that failed: a fault of
 * this test rig, not of a device. A plug or a start that such a loss spoiled
 * is said and made once more; no other failure is retried. */
#define LOST_LOG "/tmp/usb-camera-lost"

static long failed_uvc_requests_in_kernel_log(void)
{
    static char buf[1 << 20];
    int n = klogctl(3 /* SYSLOG_ACTION_READ_ALL */, buf, sizeof buf - 1);
    if (n <= 0)
        return 0;
    buf[n] = 0;
    long count = 0;
    for (const char *p = buf; (p = strstr(p, "UVC probe control")); p++)
        count++;
    return count;
}

static long lost_requests(void)
{
    struct stat st;
    return (stat(LOST_LOG, &st) == 0 ? (long)st.st_size : 0) + failed_uvc_requests_in_kernel_log();
}

static void unplug(void)
{
    end_session();
    if (camera_pid > 0)
        kill(camera_pid, SIGTERM);
    if (!camera_gone(PLUG_WAIT_MS))
        runner_fail(__FILE__, __LINE__, "the camera did not go away");
    camera_args[0] = 0;
    last_stamp = 0;
}

/* Plugs in the camera with these arguments (space-separated), unless it is
 * plugged in with them already, and waits for its capture node. */
static void plug_once(const char *args);

static void plug(const char *args)
{
    end_session();
    if (camera_pid > 0 && strcmp(args, camera_args) == 0 && find_node(node, sizeof node))
        return;
    if (camera_pid > 0)
        unplug();
    long lost = lost_requests();
    plug_once(args);
    if (node[0] || lost_requests() == lost)
        return;
    printf("usb: the camera lost a control request while plugged in; plugged in again\n");
    unplug();
    plug_once(args);
    if (!node[0])
        runner_fail(__FILE__, __LINE__, "no capture node appeared for the camera \"%s\"", args);
}

/* Starts the camera; node is its capture node, or "" when none came (it lost a request). */
static void plug_once(const char *args)
{
    node[0] = 0;
    char copy[200];
    snprintf(copy, sizeof copy, "%s --lost-log " LOST_LOG "%s", args, getenv("USB_CAMERA_VERBOSE") ? " --verbose" : "");
    char *argv[32] = {(char *)camera_program};
    int argc = 1;
    for (char *tok = strtok(copy, " "); tok && argc < 31; tok = strtok(NULL, " "))
        argv[argc++] = tok;
    argv[argc] = NULL;
    pid_t pid = fork();
    if (pid == 0) {
        execv(camera_program, argv);
        _exit(127);
    }
    CHECK(pid > 0);
    camera_pid = pid;
    snprintf(camera_args, sizeof camera_args, "%s", args);
    int64_t until = now_ms() + PLUG_WAIT_MS;
    long lost = lost_requests();
    int64_t lost_at = 0;
    while (!find_node(node, sizeof node)) {
        node[0] = 0;
        if (!lost_at && lost_requests() != lost)
            lost_at = now_ms();
        if (lost_at && now_ms() > lost_at + 1000)
            return;
        if (now_ms() > until || waitpid(pid, NULL, WNOHANG) == pid)
            runner_fail(__FILE__, __LINE__, "no capture node appeared for the camera \"%s\"", args);
        sleep_ms(20);
    }
}

static uvc_session *open_camera(struct recorder **r)
{
    return vm_open_node(node, r, &in_use);
}

static void close_camera(uvc_session *s, struct recorder *r)
{
    CHECK_INT(await_request(s, r, uvc_request_close), 0);
    destroy(s);
    in_use = NULL;
}

static struct jvalue *parse_json(const char *text)
{
    char err[128];
    struct jvalue *v = json_parse(text, err, sizeof err);
    if (!v)
        runner_fail(__FILE__, __LINE__, "not JSON (%s): %.300s", err, text);
    return v;
}


/* The automatic start's attempts (a JSON array inside *whole, which the caller frees). */
static const struct jvalue *start_attempts_once(uvc_session *s, struct recorder *r, const uvc_mode_t *mode,
                                                int attempts, int *result, struct jvalue **whole);

static const struct jvalue *start_attempts(uvc_session *s, struct recorder *r, const uvc_mode_t *mode, int attempts,
                                           int *result, struct jvalue **whole)
{
    long lost = lost_requests();
    const struct jvalue *list = start_attempts_once(s, r, mode, attempts, result, whole);
    /* A start that failed may have failed faster than the camera notes its loss. */
    int64_t until = now_ms() + (*result != 0 || list->count > 1 ? 1500 : 0);
    while (lost_requests() == lost && now_ms() < until)
        sleep_ms(10);
    if (lost_requests() == lost)
        return list;
    printf("usb: the camera lost a control request during the start; starting again\n");
    json_free(*whole);
    if (*result == 0)
        CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    return start_attempts_once(s, r, mode, attempts, result, whole);
}

static const struct jvalue *start_attempts_once(uvc_session *s, struct recorder *r, const uvc_mode_t *mode,
                                                int attempts, int *result, struct jvalue **whole)
{
    /* No case is about the attempt's deadline: one emulated CPU under load gets time for a
     * 1280x720 MJPEG start under the sanitizers (a mode that never delivers costs it once). */
    int64_t id = uvc_request_start_auto(s, mode, 0, 0, attempts, 1, 3, 5000);
    CHECK(id > 0);
    if (!completed_within(r, id, mode ? START_WAIT_MS : START_AUTO_WAIT_MS, result))
        runner_fail(__FILE__, __LINE__, "the start did not complete");
    char *text = calloc(1, RESULT_CAP + 1);
    CHECK(text != NULL);
    CHECK(uvc_take_request_result_json(s, id, (uint8_t *)text, RESULT_CAP) > 0);
    *whole = parse_json(text);
    free(text);
    const struct jvalue *list = json_get(*whole, "attempts");
    CHECK(list && list->type == J_ARRAY && list->count >= 1);
    for (size_t i = 0; i < list->count; i++) {
        const struct jvalue *a = &list->items[i];
        const struct jvalue *ok = json_get(a, "success"), *last_error = json_get(a, "lastError");
        CHECK(ok && ok->type == J_BOOL && last_error);
        printf("usb: attempt %zu: %s %dx%d @ %dfps %s, %d valid, %d errors, %d ms%s%s\n", i + 1,
               format_label(vm_int_field(a, "frameFormat")), vm_int_field(a, "width"), vm_int_field(a, "height"),
               vm_int_field(a, "fps"), ok->boolean ? "succeeded" : "failed", vm_int_field(a, "validFrameCount"),
               vm_int_field(a, "errorCount"), vm_int_field(a, "elapsedMs"), last_error->type == J_STRING ? ": " : "",
               last_error->type == J_STRING ? last_error->string : "");
    }
    return list;
}

static void start_mode(uvc_session *s, struct recorder *r, uvc_mode_t mode)
{
    struct jvalue *whole;
    int result;
    start_attempts(s, r, &mode, 1, &result, &whole);
    json_free(whole);
    if (result != 0)
        runner_fail(__FILE__, __LINE__, "%s %dx%d @ %dfps did not start: %d %s", format_label(mode.format), mode.width,
                    mode.height, mode.fps, result, uvc_last_error(s));
}

/* The camera frame numbers of the next `count` new pictures, each copied as
 * soon as the library has it; fails the case when one is not stamped. */
static void stamps_of_new_frames(uvc_session *s, int w, int h, int count, int64_t *stamps)
{
    uint8_t *rgba = malloc((size_t)w * h * 4);
    CHECK(rgba != NULL);
    int64_t seen = 0;
    for (int i = 0; i < count; i++) {
        int64_t until = now_ms() + WAIT_MS;
        int fw, fh;
        int64_t seq;
        for (;;) {
            int n = uvc_copy_latest_frame_rgba_with_metadata(s, rgba, w * h * 4, &fw, &fh, &seq);
            if (n == w * h * 4 && seq != seen)
                break;
            if (now_ms() > until)
                runner_fail(__FILE__, __LINE__, "no new frame within %d ms (%d of %d)", WAIT_MS, i, count);
            sleep_ms(5);
        }
        seen = seq;
        CHECK_INT(fw, w);
        CHECK_INT(fh, h);
        stamps[i] = stamp_read(rgba, w, h);
        if (stamps[i] < 0)
            runner_fail(__FILE__, __LINE__, "frame %lld carries no readable frame number", (long long)seq);
    }
    free(rgba);
}

static void print_stamps(const char *what, const int64_t *stamps, int count)
{
    char line[256];
    size_t n = 0;
    for (int i = 0; i < count && n < sizeof line - 24; i++)
        n += (size_t)snprintf(line + n, sizeof line - n, "%s%lld", i ? " " : "", (long long)stamps[i]);
    printf("usb: %s: camera frames %s\n", what, line);
}

/* ---- The cases ---- */

/* What usb_camera.c describes: MJPEG before YUYV, each size with one frame rate. */
static const uvc_mode_t described[] = {
    {FORMAT_MJPEG, 1280, 720, 30},
    {FORMAT_MJPEG, 640, 480, 30},
    {FORMAT_YUYV, 1280, 720, 10},
    {FORMAT_YUYV, 640, 480, 30},
};
#define DESCRIBED (sizeof described / sizeof described[0])

TEST(usb_modes_listed_are_the_modes_the_descriptors_give)
{
    plug("");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    char *text = calloc(1, MODES_CAP + 1);
    CHECK(text != NULL);
    CHECK(uvc_get_supported_modes_json(s, (uint8_t *)text, MODES_CAP) > 0);
    struct jvalue *modes = parse_json(text);
    printf("usb: modes %s\n", text);
    free(text);
    CHECK(modes->type == J_ARRAY);
    CHECK_INT(modes->count, DESCRIBED);
    int matched[DESCRIBED] = {0};
    for (size_t i = 0; i < modes->count; i++) {
        const struct jvalue *m = &modes->items[i];
        int format = vm_int_field(m, "format"), w = vm_int_field(m, "width"), h = vm_int_field(m, "height");
        int fps = vm_int_field(m, "fps");
        CHECK_STR(json_get(m, "formatName")->string, format_label(format));
        size_t k = 0;
        while (k < DESCRIBED && !(described[k].format == format && described[k].width == w &&
                                  described[k].height == h && described[k].fps == fps))
            k++;
        if (k == DESCRIBED || matched[k]++)
            runner_fail(__FILE__, __LINE__, "mode %zu (%s %dx%d @ %dfps) is not one of the descriptors' or repeats",
                        i, format_label(format), w, h, fps);
    }
    json_free(modes);
    close_camera(s, r);
}

TEST(usb_start_auto_takes_the_first_mode_that_delivers)
{
    plug("");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    struct jvalue *whole;
    int result;
    const struct jvalue *attempts = start_attempts(s, r, NULL, 8, &result, &whole);
    CHECK_INT(result, 0);
    /* Every mode of this camera delivers: the first one tried is taken, MJPEG at its largest. */
    CHECK_INT(attempts->count, 1);
    const struct jvalue *a = &attempts->items[0];
    CHECK_INT(vm_int_field(a, "frameFormat"), FORMAT_MJPEG);
    CHECK_INT(vm_int_field(a, "width"), 1280);
    CHECK_INT(vm_int_field(a, "height"), 720);
    json_free(whole);
    int64_t stamps[FRAMES_CHECKED];
    stamps_of_new_frames(s, 1280, 720, FRAMES_CHECKED, stamps);
    print_stamps("MJPEG 1280x720 after the automatic start", stamps, FRAMES_CHECKED);
    for (int i = 1; i < FRAMES_CHECKED; i++)
        CHECK(stamps[i] > stamps[i - 1]);
    last_stamp = stamps[FRAMES_CHECKED - 1];
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    close_camera(s, r);
}

/* One mode streams: new pictures carry increasing camera frame numbers, all
 * newer than any frame of the stream before on the same camera. The stream
 * before has just stopped, which may leave a stale piece of it in the
 * device's queue, arriving ahead of this stream's first frame: the library
 * must never show what that makes. */
static void check_stream(int format, int width, int height, int fps)
{
    plug("");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    start_mode(s, r, (uvc_mode_t){format, width, height, fps});
    int64_t stamps[FRAMES_CHECKED];
    stamps_of_new_frames(s, width, height, FRAMES_CHECKED, stamps);
    char what[64];
    snprintf(what, sizeof what, "%s %dx%d (after frame %lld)", format_label(format), width, height,
             (long long)last_stamp);
    print_stamps(what, stamps, FRAMES_CHECKED);
    if (stamps[0] <= last_stamp)
        runner_fail(__FILE__, __LINE__, "the first picture shows camera frame %lld, of the stream before (up to %lld)",
                    (long long)stamps[0], (long long)last_stamp);
    for (int i = 1; i < FRAMES_CHECKED; i++)
        if (stamps[i] <= stamps[i - 1])
            runner_fail(__FILE__, __LINE__, "camera frame %lld came after %lld", (long long)stamps[i],
                        (long long)stamps[i - 1]);
    last_stamp = stamps[FRAMES_CHECKED - 1];
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    CHECK_INT(uvc_frame_width(s), 0);
    close_camera(s, r);
}

TEST(usb_mjpeg_640x480_streams_with_frame_numbers_increasing)
{
    check_stream(FORMAT_MJPEG, 640, 480, 30);
}

TEST(usb_yuyv_640x480_streams_with_frame_numbers_increasing)
{
    check_stream(FORMAT_YUYV, 640, 480, 30);
}

TEST(usb_yuyv_1280x720_streams_with_frame_numbers_increasing)
{
    check_stream(FORMAT_YUYV, 1280, 720, 10);
}

TEST(usb_mjpeg_640x480_streams_again_after_a_stop)
{
    check_stream(FORMAT_MJPEG, 640, 480, 30);
}

TEST(usb_mjpeg_without_huffman_tables_decodes)
{
    plug("--no-huffman");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    start_mode(s, r, (uvc_mode_t){FORMAT_MJPEG, 640, 480, 30});
    int64_t stamps[FRAMES_CHECKED];
    stamps_of_new_frames(s, 640, 480, FRAMES_CHECKED, stamps);
    print_stamps("MJPEG without Huffman tables", stamps, FRAMES_CHECKED);
    for (int i = 1; i < FRAMES_CHECKED; i++)
        CHECK(stamps[i] > stamps[i - 1]);
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    close_camera(s, r);
}

/* Every fourth camera frame loses the second half of its data (EOF still
 * set): in MJPEG its end of image, in YUYV its size. None may be shown. */
#define CUT_EVERY 4
static void check_cut_frames(int format)
{
    plug("--cut-every 4");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    start_mode(s, r, (uvc_mode_t){format, 640, 480, 30});
    enum { N = 16 };
    int64_t stamps[N];
    stamps_of_new_frames(s, 640, 480, N, stamps);
    char what[64];
    snprintf(what, sizeof what, "%s with every %dth frame cut short", format_label(format), CUT_EVERY);
    print_stamps(what, stamps, N);
    int gaps = 0;
    for (int i = 0; i < N; i++) {
        if (stamps[i] % CUT_EVERY == 0)
            runner_fail(__FILE__, __LINE__, "camera frame %lld was cut short, yet it reached the picture",
                        (long long)stamps[i]);
        if (i > 0 && stamps[i] > stamps[i - 1] + 1)
            gaps++;
    }
    /* The cut frames were there to be skipped: the numbers seen have holes. */
    CHECK(gaps > 0);
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    close_camera(s, r);
}

TEST(usb_cut_short_mjpeg_frames_never_reach_the_picture)
{
    check_cut_frames(FORMAT_MJPEG);
}

TEST(usb_cut_short_yuyv_frames_never_reach_the_picture)
{
    check_cut_frames(FORMAT_YUYV);
}

TEST(usb_start_auto_skips_a_listed_mode_that_never_delivers)
{
    plug("--dead MJPEG:1280x720");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    struct jvalue *whole;
    int result;
    const struct jvalue *attempts = start_attempts(s, r, NULL, 8, &result, &whole);
    CHECK_INT(result, 0);
    CHECK_INT(attempts->count, 2);
    const struct jvalue *dead = &attempts->items[0], *taken = &attempts->items[1];
    CHECK_INT(vm_int_field(dead, "frameFormat"), FORMAT_MJPEG);
    CHECK_INT(vm_int_field(dead, "width"), 1280);
    CHECK(!json_get(dead, "success")->boolean);
    CHECK_INT(vm_int_field(dead, "validFrameCount"), 0);
    CHECK(json_get(taken, "success")->boolean);
    CHECK(!(vm_int_field(taken, "frameFormat") == FORMAT_MJPEG && vm_int_field(taken, "width") == 1280));
    int w = vm_int_field(taken, "width"), h = vm_int_field(taken, "height");
    json_free(whole);
    int64_t stamps[3];
    stamps_of_new_frames(s, w, h, 3, stamps);
    CHECK(stamps[2] > stamps[1] && stamps[1] > stamps[0]);
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    close_camera(s, r);
}

/* The first frame comes late, after the stream has started: the attempt waits for it. */
TEST(usb_a_slow_first_frame_still_starts_the_mode)
{
    plug("--first-frame-delay 900");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    struct jvalue *whole;
    int result;
    uvc_mode_t mode = {FORMAT_MJPEG, 640, 480, 30};
    const struct jvalue *attempts = start_attempts(s, r, &mode, 1, &result, &whole);
    CHECK_INT(result, 0);
    CHECK_INT(attempts->count, 1);
    CHECK(vm_int_field(&attempts->items[0], "elapsedMs") >= 900);
    json_free(whole);
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    close_camera(s, r);
}

TEST(unplug_mid_stream_gives_the_stream_error_and_the_device_leaves)
{
    /* Two seconds of frames at 30 fps, then the camera unplugs itself. */
    plug("--unplug-after 60");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    start_mode(s, r, (uvc_mode_t){FORMAT_MJPEG, 640, 480, 30});
    const char *message = await_error(r, 0, PLUG_WAIT_MS);
    CHECK_STR(message, "USB device disconnected");
    CHECK_INT(uvc_frame_width(s), 0);
    CHECK(await_error(r, 1, 0) == NULL); /* reported once */
    /* The kernel's side of the unplug: the USB device and its node are gone. */
    if (!camera_gone(PLUG_WAIT_MS))
        runner_fail(__FILE__, __LINE__, "after the unplug %s or the USB device 1-1 is still there", node);
    camera_args[0] = 0;
    last_stamp = 0;
    printf("usb: unplugged: stream error \"%s\", %s and the USB device gone\n", message, node);
    CHECK_INT(uvc_request_start_auto(s, NULL, 0, 0, 8, 1, 3, 2000), CAMLINK_ERROR_NO_DEVICE);
    int stop = await_request(s, r, uvc_request_stop);
    CHECK(stop == 0 || stop == CAMLINK_ERROR_NO_DEVICE);
    close_camera(s, r);
}

TEST(replug_brings_a_device_that_opens_and_streams_again)
{
    plug("--serial ORVA-TEST-0002");
    struct recorder *r;
    uvc_session *s = open_camera(&r);
    start_mode(s, r, (uvc_mode_t){FORMAT_YUYV, 640, 480, 30});
    int64_t stamps[3];
    stamps_of_new_frames(s, 640, 480, 3, stamps);
    print_stamps("re-plugged, YUYV 640x480", stamps, 3);
    CHECK(stamps[2] > stamps[1] && stamps[1] > stamps[0]);
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    close_camera(s, r);
    unplug();
}

/* A case that failed half-way may leave its camera plugged in; the next run needs gadgetfs free. */
__attribute__((destructor)) static void unplug_at_exit(void)
{
    if (camera_pid > 0) {
        kill(camera_pid, SIGTERM);
        waitpid(camera_pid, NULL, 0);
    }
}

__attribute__((constructor)) static void take_camera_program(void)
{
    camera_program = getenv("USB_CAMERA");
    if (!camera_program)
        camera_program = "/harness/usb_camera";
}
