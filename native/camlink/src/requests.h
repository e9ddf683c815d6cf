/* Requests: process-wide ids, the per-session queue that the worker runs in
 * order, and the result texts kept per request id until taken. */
#ifndef CAMLINK_REQUESTS_H
#define CAMLINK_REQUESTS_H

#include <stddef.h>
#include <stdint.h>

#include "backend.h"
#include "camlink.h"

struct start_args {
    int has_mode;
    uvc_mode_t mode;
    int preferred_width, preferred_height;
    int max_attempts;
    int prefer_mjpeg;
    int required_valid;
    int timeout_ms;
};

struct request {
    struct request *next;
    int64_t id;
    int op; /* enum camlink_op */
    struct start_args start;
    /* CAMLINK_OP_OPEN: the device handed over for it */
    enum { SUPPLY_WAITING, SUPPLY_GIVEN, SUPPLY_TAKEN } supply;
    struct device_source source;
};

/* First id 1, never reused. */
int64_t request_next_id(void);
struct request *request_new(int op);
/* Closes a descriptor that was supplied but never used. */
void request_free(struct request *r);

struct request_queue {
    struct request *head, *tail;
};

void queue_push(struct request_queue *q, struct request *r);
struct request *queue_pop(struct request_queue *q);
struct request *queue_find(struct request_queue *q, int64_t id);

struct result {
    struct result *next;
    int64_t id;
    char *text;
    size_t len;
};

struct result_store {
    struct result *head;
};

/* Takes ownership of text. */
void results_put(struct result_store *s, int64_t id, char *text, size_t len);
/* Length copied; 0 for an unknown id; CAMLINK_ERROR_OVERFLOW (kept) when it does not fit. */
int results_take(struct result_store *s, int64_t id, uint8_t *buffer, int capacity);
void results_clear(struct result_store *s);

#endif
