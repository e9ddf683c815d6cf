#include "host_events.h"

#include <pthread.h>
#include <stdlib.h>
#include <string.h>

#include "util.h"

struct event {
    struct event *next;
    char json[];
};

static pthread_mutex_t events_mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t events_cond = PTHREAD_COND_INITIALIZER;
static camlink_host_event_listener listener;
static struct event *head, *tail;
static int thread_started;

static void *events_main(void *arg)
{
    (void)arg;
    pthread_mutex_lock(&events_mu);
    for (;;) {
        while (!head)
            pthread_cond_wait(&events_cond, &events_mu);
        struct event *e = head;
        head = e->next;
        if (!head)
            tail = NULL;
        camlink_host_event_listener cb = listener;
        pthread_mutex_unlock(&events_mu);
        if (cb)
            cb(e->json);
        free(e);
        pthread_mutex_lock(&events_mu);
    }
    return NULL;
}

void host_events_set_listener(camlink_host_event_listener cb)
{
    pthread_mutex_lock(&events_mu);
    listener = cb;
    pthread_mutex_unlock(&events_mu);
}

void host_events_emit(const char *json)
{
    size_t n = strlen(json);
    pthread_mutex_lock(&events_mu);
    if (!listener)
        goto out;
    if (!thread_started) {
        if (thread_spawn(events_main, NULL) != 0)
            goto out;
        thread_started = 1;
    }
    struct event *e = malloc(sizeof *e + n + 1);
    if (!e)
        goto out;
    e->next = NULL;
    memcpy(e->json, json, n + 1);
    if (tail)
        tail->next = e;
    else
        head = e;
    tail = e;
    pthread_cond_signal(&events_cond);
out:
    pthread_mutex_unlock(&events_mu);
}
