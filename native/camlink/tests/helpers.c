#include "helpers.h"

#include <errno.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "runner.h"

static pthread_mutex_t recorders_mu = PTHREAD_MUTEX_INITIALIZER;
static struct recorder *recorders;

int64_t now_ms(void)
{
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

void sleep_ms(int ms)
{
    struct timespec ts = {ms / 1000, (long)(ms % 1000) * 1000000};
    while (nanosleep(&ts, &ts) != 0 && errno == EINTR) {
    }
}

static struct timespec realtime_in(int ms)
{
    struct timespec ts;
    clock_gettime(CLOCK_REALTIME, &ts);
    ts.tv_sec += ms / 1000;
    ts.tv_nsec += (long)(ms % 1000) * 1000000;
    if (ts.tv_nsec >= 1000000000) {
        ts.tv_sec++;
        ts.tv_nsec -= 1000000000;
    }
    return ts;
}

struct recorder *recorder_new(void)
{
    struct recorder *r = calloc(1, sizeof *r);
    if (!r)
        abort();
    pthread_mutex_init(&r->mu, NULL);
    pthread_cond_init(&r->cond, NULL);
    pthread_mutex_lock(&recorders_mu);
    r->next = recorders;
    recorders = r;
    pthread_mutex_unlock(&recorders_mu);
    return r;
}

void on_request(void *user_data, int64_t request_id, int op, int result)
{
    struct recorder *r = user_data;
    pthread_mutex_lock(&r->mu);
    if (r->call_count < MAX_CALLS)
        r->calls[r->call_count++] = (struct call_rec){request_id, op, result, pthread_self()};
    pthread_cond_broadcast(&r->cond);
    pthread_mutex_unlock(&r->mu);
}

void on_error(void *user_data, const char *message)
{
    struct recorder *r = user_data;
    pthread_mutex_lock(&r->mu);
    if (r->error_count < MAX_TEXTS) {
        strncpy(r->errors[r->error_count], message, sizeof r->errors[0] - 1);
        r->error_count++;
    }
    pthread_cond_broadcast(&r->cond);
    pthread_mutex_unlock(&r->mu);
}

uvc_session *session_with_recorder(struct recorder **out)
{
    uvc_session *s = uvc_session_create();
    CHECK(s != NULL);
    struct recorder *r = recorder_new();
    CHECK_INT(uvc_set_request_listener(s, on_request, r), 0);
    uvc_set_error_listener(s, on_error, r);
    *out = r;
    return s;
}

int completed_within(struct recorder *r, int64_t id, int timeout_ms, int *result)
{
    struct timespec deadline = realtime_in(timeout_ms);
    int found = 0;
    pthread_mutex_lock(&r->mu);
    for (;;) {
        for (int i = 0; i < r->call_count && !found; i++) {
            if (r->calls[i].id == id) {
                found = 1;
                if (result)
                    *result = r->calls[i].result;
            }
        }
        if (found || pthread_cond_timedwait(&r->cond, &r->mu, &deadline) == ETIMEDOUT)
            break;
    }
    pthread_mutex_unlock(&r->mu);
    return found;
}

int await_result(struct recorder *r, int64_t id)
{
    int result = 0;
    if (!completed_within(r, id, WAIT_MS, &result))
        runner_fail(__FILE__, __LINE__, "request %lld did not complete within %d ms", (long long)id, WAIT_MS);
    return result;
}

const char *await_error(struct recorder *r, int n, int timeout_ms)
{
    struct timespec deadline = realtime_in(timeout_ms);
    const char *text = NULL;
    pthread_mutex_lock(&r->mu);
    while (r->error_count <= n)
        if (pthread_cond_timedwait(&r->cond, &r->mu, &deadline) == ETIMEDOUT)
            break;
    if (r->error_count > n)
        text = r->errors[n];
    pthread_mutex_unlock(&r->mu);
    return text;
}

int call_count(struct recorder *r)
{
    pthread_mutex_lock(&r->mu);
    int n = r->call_count;
    pthread_mutex_unlock(&r->mu);
    return n;
}

int open_sim(uvc_session *s, struct recorder *r)
{
    int64_t id = uvc_request_open(s);
    CHECK(id > 0);
    CHECK_INT(camlink_host_open_simulated(uvc_session_id(s), id), 0);
    return await_result(r, id);
}

int start_auto(uvc_session *s, struct recorder *r, int pw, int ph, int max_attempts, int prefer_mjpeg,
               int required, int timeout_ms, char *json, int json_cap)
{
    int64_t id = uvc_request_start_auto(s, NULL, pw, ph, max_attempts, prefer_mjpeg, required, timeout_ms);
    CHECK(id > 0);
    int result = await_result(r, id);
    int n = uvc_take_request_result_json(s, id, (uint8_t *)json, json_cap - 1);
    json[n > 0 ? n : 0] = '\0';
    return result;
}

int await_request(uvc_session *s, struct recorder *r, int64_t (*request)(uvc_session *))
{
    int64_t id = request(s);
    if (id <= 0)
        return (int)id;
    return await_result(r, id);
}

void destroy(uvc_session *s)
{
    uvc_session_destroy(s);
}

void configure_sim(const char *json)
{
    int rc = camlink_host_sim_configure(json);
    if (rc != 0)
        runner_fail(__FILE__, __LINE__, "sim config rejected: %s", camlink_host_last_error());
}

/* ---- host events ---- */

static pthread_mutex_t events_mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t events_cond = PTHREAD_COND_INITIALIZER;
static char events[MAX_TEXTS][128];
static int event_count;

static void on_host_event(const char *json)
{
    pthread_mutex_lock(&events_mu);
    if (event_count < MAX_TEXTS)
        strncpy(events[event_count++], json, sizeof events[0] - 1);
    pthread_cond_broadcast(&events_cond);
    pthread_mutex_unlock(&events_mu);
}

void host_events_listen(void)
{
    camlink_host_set_event_listener(on_host_event);
}

const char *await_host_event(int n, int timeout_ms)
{
    struct timespec deadline = realtime_in(timeout_ms);
    const char *text = NULL;
    pthread_mutex_lock(&events_mu);
    while (event_count <= n)
        if (pthread_cond_timedwait(&events_cond, &events_mu, &deadline) == ETIMEDOUT)
            break;
    if (event_count > n)
        text = events[n];
    pthread_mutex_unlock(&events_mu);
    return text;
}

void test_reset(void)
{
    camlink_host_set_event_listener(NULL);
    camlink_host_sim_configure(NULL);
    camlink_host_sim_set_plugged(1);
    pthread_mutex_lock(&events_mu);
    memset(events, 0, sizeof events);
    event_count = 0;
    pthread_mutex_unlock(&events_mu);
}

int wait_sessions_freed(int timeout_ms)
{
    int64_t end = now_ms() + timeout_ms;
    while (camlink_host_live_sessions() != 0) {
        if (now_ms() > end)
            return 0;
        sleep_ms(2);
    }
    return 1;
}

void mask_elapsed(char *json)
{
    static const char key[] = "\"elapsedMs\":";
    for (char *p = strstr(json, key); p; p = strstr(p, key)) {
        p += sizeof key - 1;
        char *digits = p;
        while (*p >= '0' && *p <= '9')
            p++;
        if (p > digits) {
            *digits = 'N';
            memmove(digits + 1, p, strlen(p) + 1);
            p = digits + 1;
        }
    }
}
