#include "pool.h"

#include <stdlib.h>

#include "camlink.h"
#include "util.h"

struct parked {
    pthread_cond_t wake;
    void (*job)(void *);
    void *arg;
    struct parked *next;
};

static pthread_mutex_t pool_mu = PTHREAD_MUTEX_INITIALIZER;
static struct parked *idle;

static void *pool_main(void *arg)
{
    struct parked *self = arg;
    pthread_mutex_lock(&pool_mu);
    for (;;) {
        while (!self->job)
            pthread_cond_wait(&self->wake, &pool_mu);
        void (*job)(void *) = self->job;
        void *job_arg = self->arg;
        pthread_mutex_unlock(&pool_mu);

        job(job_arg);

        pthread_mutex_lock(&pool_mu);
        self->job = NULL;
        self->arg = NULL;
        self->next = idle;
        idle = self;
    }
    return NULL;
}

int pool_run(void (*job)(void *), void *arg)
{
    pthread_mutex_lock(&pool_mu);
    struct parked *p = idle;
    if (p) {
        idle = p->next;
        p->next = NULL;
        p->job = job;
        p->arg = arg;
        pthread_cond_signal(&p->wake);
        pthread_mutex_unlock(&pool_mu);
        return 0;
    }
    pthread_mutex_unlock(&pool_mu);

    p = calloc(1, sizeof *p);
    if (!p)
        return CAMLINK_ERROR_NO_MEM;
    if (pthread_cond_init(&p->wake, NULL) != 0)
        goto error_free;
    p->job = job;
    p->arg = arg;
    if (thread_spawn(pool_main, p) != 0)
        goto error_cond;
    return 0;

error_cond:
    pthread_cond_destroy(&p->wake);
error_free:
    free(p);
    return CAMLINK_ERROR_NO_MEM;
}
