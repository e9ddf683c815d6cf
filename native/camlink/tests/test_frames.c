/* The newest frame: copies, sizes, sequences and the stamp, waiting for frames. */
#include <stdatomic.h>
#include <stdlib.h>
#include <turbojpeg.h>

#include "helpers.h"
#include "runner.h"
#include "sim_picture.h"
#include "stamp.h"

#define FRAME_720P (1280 * 720 * 4)

static uvc_session *streaming(struct recorder **r, const char *config)
{
    configure_sim(config);
    uvc_session *s = session_with_recorder(r);
    CHECK_INT(open_sim(s, *r), 0);
    char json[4096];
    CHECK_INT(start_auto(s, *r, 0, 0, 1, 1, 1, 2000, json, sizeof json), 0);
    return s;
}

/* The next frame with a sequence above after, through the host's wait. */
static int64_t next_frame(uvc_session *s, int64_t after)
{
    int64_t seq = camlink_host_wait_frame(uvc_session_id(s), after, WAIT_MS);
    if (seq <= after)
        runner_fail(__FILE__, __LINE__, "no frame after %lld: %lld", (long long)after, (long long)seq);
    return seq;
}

TEST(copies_follow_the_size_rules_and_carry_the_stamped_sequence)
{
    struct recorder *r;
    uvc_session *s = streaming(&r, "{\"fps\":200}");
    uint8_t *buf = malloc(FRAME_720P);
    CHECK(buf != NULL);
    int w = -1, h = -1;
    int64_t seq = -1, previous = 0;

    for (int i = 0; i < 5; i++) {
        next_frame(s, previous);
        CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, buf, FRAME_720P, &w, &h, &seq), FRAME_720P);
        CHECK_INT(w, 1280);
        CHECK_INT(h, 720);
        CHECK(seq > previous);
        CHECK_INT(stamp_read(buf, w, h), seq & 0xFFFFFFFF);
        CHECK_INT(buf[3], 255);
        CHECK_INT(buf[(size_t)FRAME_720P - 1], 255);
        previous = seq;
    }
    CHECK(uvc_latest_frame_sequence(s) >= previous);

    /* Too small: nothing copied, a count that is not w*h*4, the outs name the frame. */
    memset(buf, 0xAB, 16);
    CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, buf, 1000, &w, &h, &seq), 1000);
    CHECK_INT(w, 1280);
    CHECK_INT(h, 720);
    CHECK(seq >= previous);
    CHECK_INT(buf[0], 0xAB);
    CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, NULL, FRAME_720P, &w, &h, &seq),
              CAMLINK_ERROR_INVALID_PARAM);
    CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, buf, FRAME_720P, NULL, &h, &seq),
              CAMLINK_ERROR_INVALID_PARAM);

    /* The host copy gives only frames newer than the one it has. */
    uint64_t sid = uvc_session_id(s);
    int64_t newest = next_frame(s, previous);
    CHECK_INT(camlink_host_copy_frame(sid, INT64_MAX, buf, FRAME_720P, &w, &h, &seq), 0);
    int n = camlink_host_copy_frame(sid, newest - 1, buf, FRAME_720P, &w, &h, &seq);
    CHECK_INT(n, FRAME_720P);
    CHECK(seq >= newest);
    CHECK_INT(stamp_read(buf, w, h), seq & 0xFFFFFFFF);

    /* Stop clears the frame; a new stream continues the sequence. */
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    CHECK_INT(uvc_frame_width(s), 0);
    CHECK_INT(uvc_frame_height(s), 0);
    CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, buf, FRAME_720P, &w, &h, &seq), 0);
    CHECK(w == 0 && h == 0 && seq == 0);
    CHECK_INT(camlink_host_wait_frame(sid, 0, 10), CAMLINK_ERROR_NO_DEVICE);
    char json[4096];
    CHECK_INT(start_auto(s, r, 0, 0, 1, 1, 1, 2000, json, sizeof json), 0);
    next_frame(s, 0);
    CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, buf, FRAME_720P, &w, &h, &seq), FRAME_720P);
    CHECK(seq > newest);
    free(buf);
    destroy(s);
}

TEST(a_size_change_shows_in_the_copy_count_and_outs)
{
    struct recorder *r;
    uvc_session *s =
        streaming(&r, "{\"fps\":200,\"sizeChangeAfterFrames\":4,\"sizeChangeTo\":{\"width\":640,\"height\":480}}");
    uint8_t *buf = malloc(FRAME_720P);
    CHECK(buf != NULL);
    int w = 0, h = 0;
    int64_t seq = 0, after = 0;
    int64_t end = now_ms() + WAIT_MS;
    while (uvc_frame_width(s) != 640) {
        if (now_ms() > end)
            runner_fail(__FILE__, __LINE__, "the frame size never changed");
        after = next_frame(s, after);
    }
    /* The old capacity still fits: the count tells the new size. */
    CHECK_INT(uvc_copy_latest_frame_rgba_with_metadata(s, buf, FRAME_720P, &w, &h, &seq), 640 * 480 * 4);
    CHECK_INT(w, 640);
    CHECK_INT(h, 480);
    CHECK_INT(stamp_read(buf, w, h), seq & 0xFFFFFFFF);
    free(buf);
    destroy(s);
}

struct copier {
    uvc_session *s;
    atomic_int *stop;
    int copies;
    int bad;
};

static void *copy_loop(void *arg)
{
    struct copier *c = arg;
    uint8_t *buf = malloc(FRAME_720P);
    if (!buf)
        return NULL;
    while (!atomic_load(c->stop)) {
        int w, h;
        int64_t seq;
        int n = uvc_copy_latest_frame_rgba_with_metadata(c->s, buf, FRAME_720P, &w, &h, &seq);
        if (n == FRAME_720P) {
            c->copies++;
            /* A torn frame would carry another frame's stamp at the top or bottom. */
            if (stamp_read(buf, w, h) != (seq & 0xFFFFFFFF) || buf[(size_t)FRAME_720P - 1] != 255)
                c->bad++;
        } else if (n != 0) {
            c->bad++;
        }
    }
    free(buf);
    return NULL;
}

TEST(many_threads_copy_while_capture_runs)
{
    struct recorder *r;
    uvc_session *s = streaming(&r, "{\"fps\":240}");
    atomic_int stop;
    atomic_init(&stop, 0);
    enum { THREADS = 6 };
    struct copier copiers[THREADS];
    pthread_t threads[THREADS];
    for (int i = 0; i < THREADS; i++) {
        copiers[i] = (struct copier){s, &stop, 0, 0};
        CHECK_INT(pthread_create(&threads[i], NULL, copy_loop, &copiers[i]), 0);
    }
    /* Let a good number of frames go by while the readers copy. */
    int64_t seq = next_frame(s, 0);
    int64_t target = seq + 30;
    while (seq < target)
        seq = next_frame(s, seq);
    atomic_store(&stop, 1);
    for (int i = 0; i < THREADS; i++) {
        pthread_join(threads[i], NULL);
        CHECK_INT(copiers[i].bad, 0);
        CHECK(copiers[i].copies > 0);
    }
    destroy(s);
}

struct waiter {
    uint64_t sid;
    int64_t after;
    int64_t result;
};

static void *wait_loop(void *arg)
{
    struct waiter *w = arg;
    w->result = camlink_host_wait_frame(w->sid, w->after, 30000);
    return NULL;
}

static void start_waiters(struct waiter *w, pthread_t *t, int n, uint64_t sid)
{
    for (int i = 0; i < n; i++) {
        w[i] = (struct waiter){sid, INT64_MAX, 1};
        CHECK_INT(pthread_create(&t[i], NULL, wait_loop, &w[i]), 0);
    }
    sleep_ms(50); /* let them block */
}

TEST(waiting_for_frames_wakes_on_frame_on_stop_and_on_destroy)
{
    struct recorder *r;
    uvc_session *s = streaming(&r, "{\"fps\":100}");
    uint64_t sid = uvc_session_id(s);

    int64_t seq = next_frame(s, 0);
    CHECK(next_frame(s, seq) > seq);
    /* Timeout: the newest sequence, not above after. */
    int64_t t = camlink_host_wait_frame(sid, INT64_MAX, 20);
    CHECK(t > 0 && t < INT64_MAX);

    /* Waiters with a 30 s timeout come back at the stop, well before it. */
    enum { N = 3 };
    struct waiter w[N];
    pthread_t th[N];
    start_waiters(w, th, N, sid);
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    for (int i = 0; i < N; i++) {
        pthread_join(th[i], NULL);
        CHECK_INT(w[i].result, CAMLINK_ERROR_NO_DEVICE);
    }

    char json[4096];
    CHECK_INT(start_auto(s, r, 0, 0, 1, 1, 1, 2000, json, sizeof json), 0);
    start_waiters(w, th, N, sid);
    destroy(s);
    for (int i = 0; i < N; i++) {
        pthread_join(th[i], NULL);
        CHECK_INT(w[i].result, CAMLINK_ERROR_NOT_FOUND);
    }
    CHECK_INT(camlink_host_wait_frame(sid, 0, 10), CAMLINK_ERROR_NOT_FOUND);
}

/* A JPEG's picture through TurboJPEG, as the screen's decoder would see it. */
static void decode_jpeg(const uint8_t *jpeg, int len, int width, int height, uint8_t *rgba)
{
    tjhandle tj = tjInitDecompress();
    CHECK(tj != NULL);
    CHECK_INT(tjDecompress2(tj, jpeg, (unsigned long)len, rgba, width, width * 4, height, TJPF_RGBA, 0), 0);
    tjDestroy(tj);
}

/* The JPEG copies of one stream, through two periods of the picture. */
static void check_jpeg_copies(uvc_session *s, uint8_t *jpeg, uint8_t *rgba)
{
    uint64_t sid = uvc_session_id(s);
    int w = -1, h = -1, len = -1;
    int64_t seq = -1, after = 0;
    for (int copies = 0; copies < 2 * SIM_PICTURE_PERIOD + 10;) {
        after = next_frame(s, after) - 1;
        int n = camlink_host_copy_frame_jpeg(sid, after, jpeg, FRAME_720P, &w, &h, &seq, &len);
        if (n == 0)
            continue; /* a newer frame came between the two calls and the copy found nothing newer */
        CHECK(n > 0);
        CHECK_INT(len, n);
        CHECK_INT(w, 1280);
        CHECK_INT(h, 720);
        CHECK(seq > after);
        CHECK(jpeg[0] == 0xFF && jpeg[1] == 0xD8 && jpeg[n - 2] == 0xFF && jpeg[n - 1] == 0xD9);
        decode_jpeg(jpeg, n, w, h, rgba);
        CHECK_INT(stamp_read(rgba, w, h), seq & 0xFFFFFFFF);
        /* The picture of the same frame carries the same stamp. */
        int64_t rgba_seq = 0;
        if (camlink_host_copy_frame(sid, seq - 1, rgba, FRAME_720P, &w, &h, &rgba_seq) == FRAME_720P && rgba_seq == seq)
            CHECK_INT(stamp_read(rgba, w, h), seq & 0xFFFFFFFF);
        after = seq;
        copies++;
    }
}

TEST(mjpeg_frames_keep_the_jpeg_they_came_as_and_raw_frames_have_none)
{
    /* The simulated receiver's own picture, and the library's decode of its JPEG. */
    static const char *const configs[] = {"{\"fps\":200}", "{\"fps\":200,\"decodeMjpeg\":true}"};
    uint8_t *jpeg = malloc(FRAME_720P);
    uint8_t *rgba = malloc(FRAME_720P);
    CHECK(jpeg != NULL && rgba != NULL);
    for (size_t i = 0; i < sizeof configs / sizeof configs[0]; i++) {
        struct recorder *r;
        uvc_session *s = streaming(&r, configs[i]);
        check_jpeg_copies(s, jpeg, rgba);
        destroy(s);
    }

    struct recorder *r;
    uvc_session *s = streaming(&r, configs[0]);
    uint64_t sid = uvc_session_id(s);
    int w = -1, h = -1, len = -1;
    int64_t seq = -1;
    /* Too small: nothing copied, the outs name the frame and its length. */
    int64_t after = next_frame(s, 0) - 1;
    memset(jpeg, 0xAB, 16);
    CHECK_INT(camlink_host_copy_frame_jpeg(sid, after, jpeg, 100, &w, &h, &seq, &len), CAMLINK_ERROR_OVERFLOW);
    CHECK(len > 100);
    CHECK(seq > after);
    CHECK_INT(w, 1280);
    CHECK_INT(jpeg[0], 0xAB);
    CHECK_INT(camlink_host_copy_frame_jpeg(sid, INT64_MAX, jpeg, FRAME_720P, &w, &h, &seq, &len), 0);
    CHECK(w == 0 && h == 0 && seq == 0 && len == 0);
    CHECK_INT(camlink_host_copy_frame_jpeg(sid, 0, NULL, FRAME_720P, &w, &h, &seq, &len), CAMLINK_ERROR_INVALID_PARAM);
    CHECK_INT(camlink_host_copy_frame_jpeg(sid, 0, jpeg, FRAME_720P, &w, &h, &seq, NULL), CAMLINK_ERROR_INVALID_PARAM);

    /* A raw mode: frames, but no JPEG to pass on. */
    uvc_mode_t yuyv = {CAMLINK_FORMAT_YUYV, 640, 480, 30};
    int64_t id = uvc_request_start_auto(s, &yuyv, 0, 0, 0, 0, 1, 2000);
    CHECK(id > 0);
    CHECK_INT(await_result(r, id), 0);
    after = next_frame(s, 0) - 1;
    CHECK_INT(camlink_host_copy_frame_jpeg(sid, after, jpeg, FRAME_720P, &w, &h, &seq, &len),
              CAMLINK_ERROR_NOT_SUPPORTED);
    CHECK(w == 640 && h == 480 && seq > after);
    destroy(s);
    CHECK_INT(camlink_host_copy_frame_jpeg(sid, 0, jpeg, FRAME_720P, &w, &h, &seq, &len), CAMLINK_ERROR_NOT_FOUND);
    free(jpeg);
    free(rgba);
}

/* Whether a JPEG decodes whole and cleanly at 1280x720. */
static int decodes_cleanly(const uint8_t *jpeg, int len, uint8_t *rgba)
{
    tjhandle tj = tjInitDecompress();
    int ok = tj && tjDecompress2(tj, jpeg, (unsigned long)len, rgba, 1280, 1280 * 4, 720, TJPF_RGBA,
                                 TJFLAG_STOPONWARNING) == 0;
    if (tj)
        tjDestroy(tj);
    return ok;
}

TEST(mjpeg_frames_are_decoded_only_when_a_copy_asks_once_each_and_damaged_ones_never_reach_anyone)
{
    /* Every second frame damaged from the 10th on (after the mode search's
     * three), in turn cut short and with bad entropy-coded data. */
    struct recorder *r;
    uvc_session *s = streaming(&r, "{\"fps\":200,\"decodeMjpeg\":true,\"damagedFramesAfter\":10}");
    uint64_t sid = uvc_session_id(s);
    uint8_t *jpeg = malloc(FRAME_720P);
    uint8_t *rgba = malloc(FRAME_720P);
    uint8_t *check = malloc(FRAME_720P);
    CHECK(jpeg != NULL && rgba != NULL && check != NULL);

    /* Previewing, as the window does (each new frame's JPEG), with no RGBA copy asked: nothing is decoded. */
    int w = 0, h = 0, len = 0;
    int64_t seq = 0, jpeg_seq = 0;
    for (int i = 0; i < 40; i++) {
        seq = next_frame(s, seq);
        CHECK(camlink_host_copy_frame_jpeg(sid, seq - 1, jpeg, FRAME_720P, &w, &h, &jpeg_seq, &len) >= 0);
    }
    CHECK_INT(camlink_host_frames_decoded(sid), 0);

    /* Every JPEG and every picture handed out is whole; each frame is decoded once, whoever asks. */
    int64_t after = 0, rgba_copies = 0;
    for (int copies = 0; copies < 20;) {
        after = next_frame(s, after) - 1;
        int64_t jseq = 0, rseq = 0, again = 0;
        if (camlink_host_copy_frame_jpeg(sid, after, jpeg, FRAME_720P, &w, &h, &jseq, &len) <= 0)
            continue;
        CHECK(decodes_cleanly(jpeg, len, check));
        int n = camlink_host_copy_frame(sid, jseq - 1, rgba, FRAME_720P, &w, &h, &rseq);
        rgba_copies += n == FRAME_720P;
        if (n != FRAME_720P || rseq != jseq)
            continue; /* a newer frame came between the two copies */
        CHECK_INT(stamp_read(rgba, w, h), rseq & 0xFFFFFFFF);
        CHECK(memcmp(rgba, check, FRAME_720P) == 0);
        /* The same frame again, as the recorder asks after the snapshot: no second decode. */
        int64_t decoded = camlink_host_frames_decoded(sid);
        CHECK_INT(camlink_host_copy_frame(sid, rseq - 1, rgba, FRAME_720P, &w, &h, &again), FRAME_720P);
        if (again == rseq)
            CHECK_INT(camlink_host_frames_decoded(sid), decoded);
        else
            rgba_copies++;
        /* At most one decode per frame copied: none for the frames only previewed. */
        CHECK(camlink_host_frames_decoded(sid) <= rgba_copies);
        after = rseq;
        copies++;
    }
    destroy(s);
    free(jpeg);
    free(rgba);
    free(check);
}
