/* Sessions, request ids, device hand-over and the simulated receiver's open. */
#include <errno.h>
#include <fcntl.h>
#include <unistd.h>

#include "helpers.h"
#include "runner.h"

static const char default_modes[] =
    "[{\"format\":7,\"formatName\":\"MJPEG\",\"width\":1280,\"height\":720,\"fps\":30},"
    "{\"format\":7,\"formatName\":\"MJPEG\",\"width\":640,\"height\":480,\"fps\":30},"
    "{\"format\":3,\"formatName\":\"YUYV\",\"width\":1280,\"height\":720,\"fps\":10},"
    "{\"format\":3,\"formatName\":\"YUYV\",\"width\":640,\"height\":480,\"fps\":30}]";

static int fd_is_open(int fd)
{
    return fcntl(fd, F_GETFD) != -1 || errno != EBADF;
}

TEST(open_with_the_simulated_receiver_completes_on_a_library_thread)
{
    struct recorder *r;
    uvc_session *s = session_with_recorder(&r);
    CHECK(uvc_session_id(s) > 0);
    CHECK(camlink_host_session_exists(uvc_session_id(s)));
    CHECK(uvc_last_error(s) == NULL);

    uint8_t buf[4096];
    CHECK_INT(uvc_get_supported_modes_json(s, buf, sizeof buf), 0); /* no device yet */

    int64_t id = uvc_request_open(s);
    CHECK(id > 0);
    CHECK_INT(camlink_host_open_simulated(uvc_session_id(s), id), 0);
    CHECK_INT(await_result(r, id), 0);
    pthread_mutex_lock(&r->mu);
    CHECK_INT(r->calls[0].op, CAMLINK_OP_OPEN);
    CHECK(!pthread_equal(r->calls[0].thread, pthread_self()));
    pthread_mutex_unlock(&r->mu);

    int n = uvc_get_supported_modes_json(s, buf, sizeof buf);
    CHECK_INT(n, (int)strlen(default_modes));
    CHECK(memcmp(buf, default_modes, (size_t)n) == 0);
    CHECK_INT(uvc_get_supported_modes_json(s, buf, n - 1), CAMLINK_ERROR_OVERFLOW);

    /* Ids grow across requests; requests on one session complete in order. */
    int64_t a = uvc_request_stop(s), b = uvc_request_close(s), c = uvc_request_close(s);
    CHECK(a > id && b > a && c > b);
    CHECK_INT(await_result(r, c), 0);
    pthread_mutex_lock(&r->mu);
    CHECK_INT(r->call_count, 4);
    CHECK_INT(r->calls[1].id, a);
    CHECK_INT(r->calls[1].op, CAMLINK_OP_STOP);
    CHECK_INT(r->calls[2].id, b);
    CHECK_INT(r->calls[2].op, CAMLINK_OP_CLOSE);
    pthread_mutex_unlock(&r->mu);
    CHECK_INT(uvc_get_supported_modes_json(s, buf, sizeof buf), 0); /* closed */

    uint64_t sid = uvc_session_id(s);
    destroy(s);
    CHECK(!camlink_host_session_exists(sid));
    CHECK_INT(camlink_host_open_simulated(sid, id), CAMLINK_ERROR_NOT_FOUND);
}

TEST(requests_that_cannot_run_fail_at_once)
{
    struct recorder *r;
    uvc_session *s = session_with_recorder(&r);
    static const struct {
        int pw, ph, max, required, timeout, expected;
    } cases[] = {
        {0, 0, 8, 3, 2000, CAMLINK_ERROR_NO_DEVICE}, /* well formed, but nothing is open */
        {0, 0, 0, 3, 2000, CAMLINK_ERROR_INVALID_PARAM},
        {0, 0, 8, 0, 2000, CAMLINK_ERROR_INVALID_PARAM},
        {0, 0, 8, 3, 0, CAMLINK_ERROR_INVALID_PARAM},
        {-1, 0, 8, 3, 2000, CAMLINK_ERROR_INVALID_PARAM},
        {0, -1, 8, 3, 2000, CAMLINK_ERROR_INVALID_PARAM},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++)
        CHECK_INT(uvc_request_start_auto(s, NULL, cases[i].pw, cases[i].ph, cases[i].max, 1, cases[i].required,
                                         cases[i].timeout),
                  cases[i].expected);
    CHECK(uvc_last_error(s) != NULL);
    CHECK_INT(uvc_request_start_auto(s, NULL, 0, 0, 8, 1, 3, 2000), CAMLINK_ERROR_NO_DEVICE);
    CHECK_STR(uvc_last_error(s), "No device is open");
    CHECK_INT(uvc_request_start_auto(NULL, NULL, 0, 0, 8, 1, 3, 2000), CAMLINK_ERROR_INVALID_PARAM);
    CHECK_INT(uvc_set_request_listener(NULL, on_request, NULL), CAMLINK_ERROR_INVALID_PARAM);

    /* Stop and close with nothing open still succeed, through the listener. */
    CHECK_INT(await_request(s, r, uvc_request_stop), 0);
    CHECK_INT(await_request(s, r, uvc_request_close), 0);
    CHECK_INT(call_count(r), 2);
    destroy(s);
}

TEST(supplying_devices_follows_the_hand_over_rules)
{
    struct recorder *r;
    uvc_session *s = session_with_recorder(&r);
    uint64_t sid = uvc_session_id(s);

    /* fd -1: the descriptor is unavailable */
    int64_t id = uvc_request_open(s);
    CHECK_INT(uvc_supply_fd(s, id, -1), 0);
    CHECK_INT(await_result(r, id), CAMLINK_ERROR_NO_DEVICE);
    CHECK_STR(uvc_last_error(s), "USB device descriptor unavailable");

    /* A descriptor that is not a V4L2 node: refused, and the library closes it. */
    int fds[2];
    CHECK_INT(pipe(fds), 0);
    id = uvc_request_open(s);
    CHECK_INT(camlink_host_supply_fd(sid, id, fds[0]), 0);
    CHECK_INT(await_result(r, id), CAMLINK_ERROR_NOT_SUPPORTED);
    CHECK_STR(uvc_last_error(s), "Not a V4L2 video device");
    CHECK(!fd_is_open(fds[0]));

    /* Not a pending open: refused, and the descriptor is closed at once. */
    id = uvc_request_open(s);
    int stop = (int)uvc_request_stop(s);
    CHECK_INT(uvc_supply_fd(s, stop, fds[1]), CAMLINK_ERROR_NOT_FOUND);
    CHECK(!fd_is_open(fds[1]));
    CHECK_INT(uvc_supply_fd(s, 999999999, -1), CAMLINK_ERROR_NOT_FOUND);
    CHECK_INT(camlink_host_supply_fd(sid + 1000000, id, -1), CAMLINK_ERROR_NOT_FOUND);
    CHECK_INT(camlink_host_open_simulated(sid, id), 0);
    CHECK_INT(camlink_host_open_simulated(sid, id), CAMLINK_ERROR_NOT_FOUND); /* supplied already */
    CHECK_INT(await_result(r, id), 0);
    CHECK_INT(await_result(r, stop), 0);
    CHECK_INT(camlink_host_open_simulated(sid, id), CAMLINK_ERROR_NOT_FOUND); /* finished */
    destroy(s);
}

TEST(close_cancels_a_pending_open)
{
    struct recorder *r;
    uvc_session *s = session_with_recorder(&r);
    int64_t open = uvc_request_open(s);
    int64_t close_id = uvc_request_close(s);
    CHECK_INT(await_result(r, open), CAMLINK_ERROR_INTERRUPTED);
    CHECK_STR(uvc_last_error(s), "Open cancelled: device closed");
    CHECK_INT(await_result(r, close_id), 0);
    /* The cancelled request takes no device any more. */
    CHECK_INT(camlink_host_open_simulated(uvc_session_id(s), open), CAMLINK_ERROR_NOT_FOUND);
    destroy(s);
}

TEST(open_fails_on_timeout_unplugged_receiver_and_configured_error)
{
    struct recorder *r;
    uvc_session *s = session_with_recorder(&r);

    configure_sim("{\"openTimeoutMs\":50}");
    int64_t id = uvc_request_open(s);
    CHECK_INT(await_result(r, id), CAMLINK_ERROR_TIMEOUT);

    configure_sim("{\"openError\":-3}");
    CHECK_INT(open_sim(s, r), CAMLINK_ERROR_ACCESS);
    CHECK(uvc_last_error(s) != NULL);

    configure_sim(NULL);
    camlink_host_sim_set_plugged(0);
    CHECK_INT(camlink_host_sim_plugged(), 0);
    CHECK_INT(open_sim(s, r), CAMLINK_ERROR_NO_DEVICE);
    camlink_host_sim_set_plugged(1);
    CHECK_INT(open_sim(s, r), 0);
    destroy(s);
}

TEST(sim_settings_reject_unknown_keys_and_bad_values)
{
    static const struct {
        const char *json;
        const char *mentions; /* part of the reason */
    } cases[] = {
        {"{\"fsp\":30}", "\"fsp\""},
        {"{\"modes\":[{\"format\":7,\"width\":640,\"height\":480,\"fps\":30,\"colour\":1}]}", "\"colour\""},
        {"{\"modes\":[{\"format\":7,\"width\":640,\"height\":480}]}", "\"fps\""},
        {"{\"fps\":241}", "\"fps\""},
        {"{\"fps\":\"fast\"}", "\"fps\""},
        {"{\"failModes\":[{\"format\":7,\"width\":640,\"height\":480}]}", "\"code\""},
        {"{\"openError\":1}", "\"openError\""},
        {"{\"sizeChangeAfterFrames\":3}", "sizeChangeTo"},
        {"{\"malformedResultJson\":5}", "\"malformedResultJson\""},
        {"{\"decodeMjpeg\":1}", "\"decodeMjpeg\""},
        {"[1]", "JSON object"},
        {"{\"fps\":", "not valid JSON"},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        CHECK_INT(camlink_host_sim_configure(cases[i].json), CAMLINK_ERROR_INVALID_PARAM);
        const char *why = camlink_host_last_error();
        if (!why || !strstr(why, cases[i].mentions))
            runner_fail(__FILE__, __LINE__, "reason for %s is \"%s\", want it to mention %s", cases[i].json,
                        why ? why : "(null)", cases[i].mentions);
    }
    CHECK_INT(camlink_host_sim_configure(""), 0);
    CHECK_INT(camlink_host_sim_configure("{\"fps\":120.5,\"modes\":[],\"unplugAfterFrames\":3}"), 0);
}

TEST(an_open_while_a_device_is_open_replaces_it_when_the_new_one_arrives)
{
    configure_sim("{\"fps\":200}");
    struct recorder *r;
    uvc_session *s = session_with_recorder(&r);
    CHECK_INT(open_sim(s, r), 0);
    char json[4096];
    CHECK_INT(start_auto(s, r, 0, 0, 8, 1, 1, 2000, json, sizeof json), 0);

    int64_t id = uvc_request_open(s);
    CHECK(id > 0);
    sleep_ms(20);
    CHECK_INT(uvc_frame_width(s), 1280); /* the old device streams until the new one comes */
    configure_sim("{\"fps\":200,\"modes\":[{\"format\":9,\"width\":320,\"height\":240,\"fps\":5}]}");
    CHECK_INT(camlink_host_open_simulated(uvc_session_id(s), id), 0);
    CHECK_INT(await_result(r, id), 0);
    CHECK_INT(uvc_frame_width(s), 0);
    uint8_t buf[256];
    int n = uvc_get_supported_modes_json(s, buf, sizeof buf);
    static const char gray[] = "[{\"format\":9,\"formatName\":\"GRAY8\",\"width\":320,\"height\":240,\"fps\":5}]";
    CHECK_INT(n, (int)strlen(gray));
    CHECK(memcmp(buf, gray, (size_t)n) == 0);
    destroy(s);
}
