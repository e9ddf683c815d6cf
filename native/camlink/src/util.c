#include "util.h"

#include <signal.h>
#include <stdatomic.h>
#include <string.h>

#include "camlink.h"

static atomic_int threads_running;

int64_t mono_ns(void)
{
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (int64_t)ts.tv_sec * 1000000000 + ts.tv_nsec;
}

int64_t mono_ms(void)
{
    return mono_ns() / 1000000;
}

struct timespec mono_timespec(int64_t ns)
{
    struct timespec ts = {.tv_sec = (time_t)(ns / 1000000000), .tv_nsec = (long)(ns % 1000000000)};
    return ts;
}

struct timespec mono_deadline_ms(int64_t ms_from_now)
{
    return mono_timespec(mono_ns() + ms_from_now * 1000000);
}

int cond_init_monotonic(pthread_cond_t *cond)
{
    pthread_condattr_t attr;
    if (pthread_condattr_init(&attr) != 0)
        return -1;
    int rc = pthread_condattr_setclock(&attr, CLOCK_MONOTONIC);
    if (rc == 0)
        rc = pthread_cond_init(cond, &attr);
    pthread_condattr_destroy(&attr);
    return rc == 0 ? 0 : -1;
}

const char *camlink_error_text(int code)
{
    switch (code) {
    case CAMLINK_OK: return "Success";
    case CAMLINK_ERROR_IO: return "Input/output error";
    case CAMLINK_ERROR_INVALID_PARAM: return "Invalid parameter";
    case CAMLINK_ERROR_ACCESS: return "Access denied";
    case CAMLINK_ERROR_NO_DEVICE: return "No such device";
    case CAMLINK_ERROR_NOT_FOUND: return "Not found";
    case CAMLINK_ERROR_BUSY: return "Resource busy";
    case CAMLINK_ERROR_TIMEOUT: return "Operation timed out";
    case CAMLINK_ERROR_OVERFLOW: return "Buffer too small";
    case CAMLINK_ERROR_PIPE: return "Pipe error";
    case CAMLINK_ERROR_INTERRUPTED: return "Interrupted";
    case CAMLINK_ERROR_NO_MEM: return "Insufficient memory";
    case CAMLINK_ERROR_NOT_SUPPORTED: return "Operation not supported";
    case CAMLINK_ERROR_INVALID_DEVICE: return "Invalid device";
    case CAMLINK_ERROR_INVALID_MODE: return "Invalid mode";
    case CAMLINK_ERROR_CALLBACK_EXISTS: return "Callback already set";
    default: return "Unknown error";
    }
}

void copy_text(char *dst, size_t size, const char *text)
{
    if (size == 0)
        return;
    size_t n = strlen(text);
    if (n >= size)
        n = size - 1;
    memcpy(dst, text, n);
    dst[n] = '\0';
}

int thread_spawn(void *(*main)(void *), void *arg)
{
    sigset_t all, old;
    sigfillset(&all);
    pthread_sigmask(SIG_SETMASK, &all, &old);

    pthread_attr_t attr;
    pthread_t thread;
    int rc = pthread_attr_init(&attr);
    if (rc == 0) {
        pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
        rc = pthread_create(&thread, &attr, main, arg);
        pthread_attr_destroy(&attr);
    }
    pthread_sigmask(SIG_SETMASK, &old, NULL);
    if (rc != 0)
        return CAMLINK_ERROR_NO_MEM;
    atomic_fetch_add(&threads_running, 1);
    return 0;
}

int live_thread_count(void)
{
    return atomic_load(&threads_running);
}
