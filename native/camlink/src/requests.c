#include "requests.h"

#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

static atomic_int_fast64_t last_request_id;

int64_t request_next_id(void)
{
    return (int64_t)atomic_fetch_add(&last_request_id, 1) + 1;
}

struct request *request_new(int op)
{
    struct request *r = calloc(1, sizeof *r);
    if (r) {
        r->op = op;
        r->source.fd = -1;
    }
    return r;
}

void request_free(struct request *r)
{
    if (!r)
        return;
    if (r->supply == SUPPLY_GIVEN && r->source.kind == SOURCE_FD && r->source.fd >= 0)
        close(r->source.fd);
    free(r);
}

void queue_push(struct request_queue *q, struct request *r)
{
    r->next = NULL;
    if (q->tail)
        q->tail->next = r;
    else
        q->head = r;
    q->tail = r;
}

struct request *queue_pop(struct request_queue *q)
{
    struct request *r = q->head;
    if (r) {
        q->head = r->next;
        if (!q->head)
            q->tail = NULL;
        r->next = NULL;
    }
    return r;
}

struct request *queue_find(struct request_queue *q, int64_t id)
{
    for (struct request *r = q->head; r; r = r->next)
        if (r->id == id)
            return r;
    return NULL;
}

void results_put(struct result_store *s, int64_t id, char *text, size_t len)
{
    struct result *r = malloc(sizeof *r);
    if (!r) {
        free(text);
        return;
    }
    r->id = id;
    r->text = text;
    r->len = len;
    r->next = s->head;
    s->head = r;
}

int results_take(struct result_store *s, int64_t id, uint8_t *buffer, int capacity)
{
    for (struct result **p = &s->head; *p; p = &(*p)->next) {
        struct result *r = *p;
        if (r->id != id)
            continue;
        if (capacity < 0 || (size_t)capacity < r->len)
            return CAMLINK_ERROR_OVERFLOW;
        memcpy(buffer, r->text, r->len);
        *p = r->next;
        int len = (int)r->len;
        free(r->text);
        free(r);
        return len;
    }
    return 0;
}

void results_clear(struct result_store *s)
{
    while (s->head) {
        struct result *next = s->head->next;
        free(s->head->text);
        free(s->head);
        s->head = next;
    }
}
