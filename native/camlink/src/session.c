#include "session.h"

#include <stdlib.h>
#include <string.h>

#include "util.h"

static pthread_mutex_t registry_mu = PTHREAD_MUTEX_INITIALIZER;
static struct uvc_session *live;
static uint64_t last_session_id;
static atomic_int sessions_alive;

struct uvc_session *session_new(void)
{
    struct uvc_session *s = calloc(1, sizeof *s);
    if (!s)
        return NULL;
    if (pthread_mutex_init(&s->mu, NULL) != 0)
        goto error_free;
    if (cond_init_monotonic(&s->cond) != 0)
        goto error_mutex;
    if (frames_init(&s->frames) != 0)
        goto error_cond;
    if (dispatch_bind(&s->listeners) != 0)
        goto error_frames;
    atomic_init(&s->refs, 1);

    pthread_mutex_lock(&registry_mu);
    s->id = ++last_session_id;
    s->next_live = live;
    live = s;
    pthread_mutex_unlock(&registry_mu);
    atomic_fetch_add(&sessions_alive, 1);
    return s;

error_frames:
    frames_destroy(&s->frames);
error_cond:
    pthread_cond_destroy(&s->cond);
error_mutex:
    pthread_mutex_destroy(&s->mu);
error_free:
    free(s);
    return NULL;
}

void session_ref(struct uvc_session *s)
{
    atomic_fetch_add_explicit(&s->refs, 1, memory_order_relaxed);
}

void session_unref(struct uvc_session *s)
{
    if (atomic_fetch_sub_explicit(&s->refs, 1, memory_order_acq_rel) != 1)
        return;
    results_clear(&s->results);
    free(s->modes_json);
    frames_destroy(&s->frames);
    pthread_cond_destroy(&s->cond);
    pthread_mutex_destroy(&s->mu);
    free(s);
    atomic_fetch_sub(&sessions_alive, 1);
}

struct uvc_session *session_find(uint64_t id)
{
    pthread_mutex_lock(&registry_mu);
    struct uvc_session *s = live;
    while (s && s->id != id)
        s = s->next_live;
    if (s)
        session_ref(s);
    pthread_mutex_unlock(&registry_mu);
    return s;
}

void session_unregister(struct uvc_session *s)
{
    pthread_mutex_lock(&registry_mu);
    for (struct uvc_session **p = &live; *p; p = &(*p)->next_live) {
        if (*p == s) {
            *p = s->next_live;
            break;
        }
    }
    pthread_mutex_unlock(&registry_mu);
}

int session_live_count(void)
{
    return atomic_load(&sessions_alive);
}

void session_set_error_locked(struct uvc_session *s, const char *text)
{
    copy_text(s->last_error, sizeof s->last_error, text);
    s->has_last_error = 1;
}

void session_set_error(struct uvc_session *s, const char *text)
{
    pthread_mutex_lock(&s->mu);
    session_set_error_locked(s, text);
    pthread_mutex_unlock(&s->mu);
}
