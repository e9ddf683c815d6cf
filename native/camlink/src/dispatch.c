#include "dispatch.h"

#include <pthread.h>
#include <stdlib.h>
#include <string.h>

#include "util.h"

enum { CALL_REQUEST, CALL_ERROR };

struct call {
    struct call *next;
    int kind;
    int64_t request_id;
    int op;
    int result;
    char message[]; /* CALL_ERROR only */
};

struct dispatcher {
    pthread_mutex_t mu;
    pthread_cond_t cond;
    uint64_t generation;
    int bound;
    int closing;  /* unbound while a call was in flight: park after it */
    int in_call;
    uvc_request_listener request_cb;
    void *request_user_data;
    uvc_error_listener error_cb;
    void *error_user_data;
    struct call *head, *tail;
    struct dispatcher *next_parked;
};

static pthread_mutex_t parked_mu = PTHREAD_MUTEX_INITIALIZER;
static struct dispatcher *parked;

static void drop_calls(struct dispatcher *d)
{
    struct call *c = d->head;
    while (c) {
        struct call *next = c->next;
        free(c);
        c = next;
    }
    d->head = d->tail = NULL;
}

/* Called with d->mu held. */
static void park(struct dispatcher *d)
{
    drop_calls(d);
    d->bound = 0;
    d->closing = 0;
    d->generation++;
    d->request_cb = NULL;
    d->request_user_data = NULL;
    d->error_cb = NULL;
    d->error_user_data = NULL;
    pthread_mutex_lock(&parked_mu);
    d->next_parked = parked;
    parked = d;
    pthread_mutex_unlock(&parked_mu);
}

static void *dispatcher_main(void *arg)
{
    struct dispatcher *d = arg;
    pthread_mutex_lock(&d->mu);
    for (;;) {
        while (!d->head)
            pthread_cond_wait(&d->cond, &d->mu);
        struct call *c = d->head;
        d->head = c->next;
        if (!d->head)
            d->tail = NULL;
        uvc_request_listener request_cb = d->request_cb;
        void *request_user_data = d->request_user_data;
        uvc_error_listener error_cb = d->error_cb;
        void *error_user_data = d->error_user_data;
        d->in_call = 1;
        pthread_mutex_unlock(&d->mu);

        /* The host's callback may block until its own event loop has run it. */
        if (c->kind == CALL_REQUEST && request_cb)
            request_cb(request_user_data, c->request_id, c->op, c->result);
        else if (c->kind == CALL_ERROR && error_cb)
            error_cb(error_user_data, c->message);
        free(c);

        pthread_mutex_lock(&d->mu);
        d->in_call = 0;
        if (d->closing)
            park(d);
    }
    return NULL;
}

static struct dispatcher *dispatcher_new(void)
{
    struct dispatcher *d = calloc(1, sizeof *d);
    if (!d)
        return NULL;
    if (pthread_mutex_init(&d->mu, NULL) != 0)
        goto error_free;
    if (pthread_cond_init(&d->cond, NULL) != 0)
        goto error_mutex;
    if (thread_spawn(dispatcher_main, d) != 0)
        goto error_cond;
    return d;

error_cond:
    pthread_cond_destroy(&d->cond);
error_mutex:
    pthread_mutex_destroy(&d->mu);
error_free:
    free(d);
    return NULL;
}

int dispatch_bind(struct dispatch_binding *out)
{
    pthread_mutex_lock(&parked_mu);
    struct dispatcher *d = parked;
    if (d)
        parked = d->next_parked;
    pthread_mutex_unlock(&parked_mu);
    if (!d) {
        d = dispatcher_new();
        if (!d)
            return CAMLINK_ERROR_NO_MEM;
    }
    pthread_mutex_lock(&d->mu);
    d->next_parked = NULL;
    d->bound = 1;
    d->generation++;
    out->d = d;
    out->generation = d->generation;
    pthread_mutex_unlock(&d->mu);
    return 0;
}

/* Locks d->mu and returns 1 when the binding is current; unlocks and returns 0 otherwise. */
static int lock_current(const struct dispatch_binding *b)
{
    pthread_mutex_lock(&b->d->mu);
    if (b->d->generation == b->generation && b->d->bound && !b->d->closing)
        return 1;
    pthread_mutex_unlock(&b->d->mu);
    return 0;
}

void dispatch_unbind(const struct dispatch_binding *b)
{
    if (!lock_current(b))
        return;
    struct dispatcher *d = b->d;
    drop_calls(d);
    if (d->in_call)
        d->closing = 1;
    else
        park(d);
    pthread_mutex_unlock(&d->mu);
}

void dispatch_set_request_listener(const struct dispatch_binding *b, uvc_request_listener cb, void *user_data)
{
    if (!lock_current(b))
        return;
    b->d->request_cb = cb;
    b->d->request_user_data = user_data;
    pthread_mutex_unlock(&b->d->mu);
}

void dispatch_set_error_listener(const struct dispatch_binding *b, uvc_error_listener cb, void *user_data)
{
    if (!lock_current(b))
        return;
    b->d->error_cb = cb;
    b->d->error_user_data = user_data;
    pthread_mutex_unlock(&b->d->mu);
}

static void post(const struct dispatch_binding *b, struct call *c)
{
    if (!lock_current(b)) {
        free(c);
        return;
    }
    struct dispatcher *d = b->d;
    if (d->tail)
        d->tail->next = c;
    else
        d->head = c;
    d->tail = c;
    pthread_cond_signal(&d->cond);
    pthread_mutex_unlock(&d->mu);
}

void dispatch_request_done(const struct dispatch_binding *b, int64_t request_id, int op, int result)
{
    struct call *c = calloc(1, sizeof *c);
    if (!c)
        return; /* nothing better to do: the host sees no completion, as for a lost message */
    c->kind = CALL_REQUEST;
    c->request_id = request_id;
    c->op = op;
    c->result = result;
    post(b, c);
}

void dispatch_error(const struct dispatch_binding *b, const char *message)
{
    if (!message || !message[0])
        return;
    size_t n = strlen(message);
    struct call *c = calloc(1, sizeof *c + n + 1);
    if (!c)
        return;
    c->kind = CALL_ERROR;
    memcpy(c->message, message, n + 1);
    post(b, c);
}
