/* Test fixtures: listener recorders, the simulated receiver's open and
 * start, and bounded waits. Every wait has a deadline. */
#ifndef CAMLINK_TEST_HELPERS_H
#define CAMLINK_TEST_HELPERS_H

#include <pthread.h>
#include <stdint.h>

#include "camlink.h"

#define WAIT_MS 5000 /* for things that take milliseconds when all is well */
#define MAX_CALLS 512
#define MAX_TEXTS 32

struct call_rec {
    int64_t id;
    int op;
    int result;
    pthread_t thread;
};

struct recorder {
    pthread_mutex_t mu;
    pthread_cond_t cond;
    struct call_rec calls[MAX_CALLS];
    int call_count;
    char errors[MAX_TEXTS][128];
    int error_count;
    struct recorder *next;
};

/* Kept until the end of the run: a late listener call never hits freed memory. */
struct recorder *recorder_new(void);
void on_request(void *user_data, int64_t request_id, int op, int result);
void on_error(void *user_data, const char *message);

/* A session whose listeners feed a new recorder. */
uvc_session *session_with_recorder(struct recorder **out);
/* The completion of request id (fails the case when it does not come). */
int await_result(struct recorder *r, int64_t id);
/* 1 when request id completed within timeout_ms. */
int completed_within(struct recorder *r, int64_t id, int timeout_ms, int *result);
/* The n-th error message (0-based), or NULL after timeout_ms. */
const char *await_error(struct recorder *r, int n, int timeout_ms);
int call_count(struct recorder *r);

/* Opens the simulated receiver; returns the open's completion. */
int open_sim(uvc_session *s, struct recorder *r);
/* Automatic start with the given integers; returns the completion and the
 * result JSON (NUL-terminated, "" when none) in json. */
int start_auto(uvc_session *s, struct recorder *r, int pw, int ph, int max_attempts, int prefer_mjpeg,
               int required, int timeout_ms, char *json, int json_cap);
/* Issues a request and returns its completion. */
int await_request(uvc_session *s, struct recorder *r, int64_t (*request)(uvc_session *));
void destroy(uvc_session *s);

void configure_sim(const char *json);
/* Defaults, plugged, no host event listener, event log cleared. */
void test_reset(void);
int wait_sessions_freed(int timeout_ms);

/* Host events seen since test_reset (with the listener from host_events_listen). */
void host_events_listen(void);
const char *await_host_event(int n, int timeout_ms);

int64_t now_ms(void);
void sleep_ms(int ms);
/* Replaces the digits after "elapsedMs": with N, for exact comparisons. */
void mask_elapsed(char *json);

#endif
