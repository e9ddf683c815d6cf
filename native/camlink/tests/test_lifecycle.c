/* Destroying sessions at awkward moments, thread reuse, and the unplug. */
#include <stdatomic.h>

#include "helpers.h"
#include "runner.h"

/* A request listener that blocks its caller until released, like a host
 * whose event loop is busy. */
static pthread_mutex_t gate_mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t gate_cond = PTHREAD_COND_INITIALIZER;
static int gate_open, blocked_calls, later_calls;

static void blocking_listener(void *user_data, int64_t id, int op, int result)
{
    (void)user_data;
    (void)id;
    (void)op;
    (void)result;
    pthread_mutex_lock(&gate_mu);
    if (blocked_calls++ == 0) {
        pthread_cond_broadcast(&gate_cond);
        while (!gate_open)
            pthread_cond_wait(&gate_cond, &gate_mu);
    } else {
        later_calls++;
    }
    pthread_mutex_unlock(&gate_mu);
}

TEST(destroy_returns_while_a_listener_call_is_blocked)
{
    gate_open = blocked_calls = later_calls = 0;
    int baseline = camlink_host_live_sessions();
    uvc_session *s = uvc_session_create();
    CHECK(s != NULL);
    uvc_set_request_listener(s, blocking_listener, NULL);
    uvc_request_close(s);
    uvc_request_close(s);
    uvc_request_close(s);

    pthread_mutex_lock(&gate_mu);
    while (blocked_calls == 0)
        pthread_cond_wait(&gate_cond, &gate_mu); /* bounded by the case watchdog */
    pthread_mutex_unlock(&gate_mu);
    sleep_ms(20); /* the later completions queue up behind the blocked call */

    /* If destroy waited for the dispatcher, it would never return: the gate opens only afterwards. */
    destroy(s);
    pthread_mutex_lock(&gate_mu);
    gate_open = 1;
    pthread_cond_broadcast(&gate_cond);
    pthread_mutex_unlock(&gate_mu);

    CHECK(wait_sessions_freed(WAIT_MS) || camlink_host_live_sessions() == baseline);
    sleep_ms(20);
    pthread_mutex_lock(&gate_mu);
    CHECK_INT(later_calls, 0); /* queued calls were dropped with the session */
    pthread_mutex_unlock(&gate_mu);
}

TEST(destroy_with_a_pending_open_and_with_a_running_stream)
{
    configure_sim("{\"fps\":200}");
    struct recorder *r1, *r2;
    uvc_session *pending = session_with_recorder(&r1);
    int64_t open = uvc_request_open(pending);
    CHECK(open > 0);
    uvc_session *running = session_with_recorder(&r2);
    CHECK_INT(open_sim(running, r2), 0);
    char json[4096];
    CHECK_INT(start_auto(running, r2, 0, 0, 8, 1, 3, 2000, json, sizeof json), 0);
    int64_t stop = uvc_request_stop(running);

    int calls1 = call_count(r1), calls2 = call_count(r2);
    destroy(pending);
    destroy(running);
    CHECK(wait_sessions_freed(WAIT_MS));
    /* Nothing arrives after destroy returned: the cancelled open and the stop stay silent. */
    sleep_ms(20);
    CHECK_INT(call_count(r1), calls1);
    CHECK(call_count(r2) == calls2 || completed_within(r2, stop, 0, NULL));
}

TEST(dispatcher_threads_are_reused_across_many_sessions)
{
    /* Warm up so the pools hold what one session needs. */
    for (int round = 0; round < 2; round++) {
        int before = camlink_host_live_threads();
        for (int i = 0; i < (round ? 1000 : 20); i++) {
            struct recorder *r;
            uvc_session *s = session_with_recorder(&r);
            CHECK_INT(await_request(s, r, uvc_request_close), 0);
            destroy(s);
        }
        if (round) {
            /* Without reuse this would be 2000 (a dispatcher and a worker each).
             * A few extra are fine: a thread preempted on its way back to the
             * pool makes the next session take a new one. */
            int created = camlink_host_live_threads() - before;
            if (created > 16)
                runner_fail(__FILE__, __LINE__, "1000 sessions created %d threads", created);
        }
    }
    CHECK(wait_sessions_freed(WAIT_MS));
}

TEST(unplug_after_frames_ends_the_stream_and_tells_everyone)
{
    configure_sim("{\"fps\":200,\"unplugAfterFrames\":12}");
    host_events_listen();
    struct recorder *r;
    uvc_session *s = session_with_recorder(&r);
    CHECK_INT(open_sim(s, r), 0);
    char json[4096];
    CHECK_INT(start_auto(s, r, 0, 0, 8, 1, 3, 2000, json, sizeof json), 0);

    CHECK_STR(await_error(r, 0, WAIT_MS), "USB device disconnected");
    CHECK_STR(await_host_event(0, WAIT_MS), "{\"event\":\"detached\",\"device\":\"simulated\"}");
    CHECK_INT(camlink_host_sim_plugged(), 0);
    CHECK_INT(uvc_frame_width(s), 0);
    CHECK(uvc_latest_frame_sequence(s) == 0);
    CHECK_INT(camlink_host_wait_frame(uvc_session_id(s), 0, 10), CAMLINK_ERROR_NO_DEVICE);

    CHECK_INT(uvc_request_start_auto(s, NULL, 0, 0, 8, 1, 3, 2000), CAMLINK_ERROR_NO_DEVICE);
    CHECK_INT(uvc_request_stop(s), CAMLINK_ERROR_NO_DEVICE);
    uint8_t buf[64];
    CHECK_INT(uvc_get_supported_modes_json(s, buf, sizeof buf), 0);
    CHECK_INT(await_request(s, r, uvc_request_close), 0);
    CHECK_INT(open_sim(s, r), CAMLINK_ERROR_NO_DEVICE); /* still unplugged */

    camlink_host_sim_set_plugged(1);
    CHECK_STR(await_host_event(1, WAIT_MS), "{\"event\":\"attached\",\"device\":\"simulated\"}");
    configure_sim(NULL);
    CHECK_INT(open_sim(s, r), 0);

    /* Pulling the plug by hand ends an open device without a stream too. */
    camlink_host_sim_set_plugged(0);
    CHECK_STR(await_error(r, 1, WAIT_MS), "USB device disconnected");
    CHECK_STR(await_host_event(2, WAIT_MS), "{\"event\":\"detached\",\"device\":\"simulated\"}");
    CHECK_INT(uvc_request_start_auto(s, NULL, 0, 0, 8, 1, 3, 2000), CAMLINK_ERROR_NO_DEVICE);
    CHECK_STR(uvc_last_error(s), "USB device disconnected");
    destroy(s);
}

TEST(a_start_in_progress_ends_when_the_device_is_unplugged)
{
    configure_sim("{\"fps\":200,\"invalidModes\":[{\"format\":7,\"width\":1280,\"height\":720}]}");
    struct recorder *r;
    uvc_session *s = session_with_recorder(&r);
    CHECK_INT(open_sim(s, r), 0);
    int64_t start = uvc_request_start_auto(s, NULL, 0, 0, 8, 1, 3, 60000);
    sleep_ms(50);
    camlink_host_sim_set_plugged(0);
    CHECK_INT(await_result(r, start), CAMLINK_ERROR_NO_DEVICE);
    CHECK_STR(uvc_last_error(s), "USB device disconnected");
    destroy(s);
}
