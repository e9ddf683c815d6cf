/* Small shared helpers: monotonic time, error texts, library threads. */
#ifndef CAMLINK_UTIL_H
#define CAMLINK_UTIL_H

#include <pthread.h>
#include <stddef.h>
#include <stdint.h>
#include <time.h>

int64_t mono_ns(void);
int64_t mono_ms(void);
/* Absolute CLOCK_MONOTONIC time for condition variables made by cond_init_monotonic. */
struct timespec mono_timespec(int64_t ns);
struct timespec mono_deadline_ms(int64_t ms_from_now);
/* Waits use CLOCK_MONOTONIC so a wall-clock jump never stretches or cuts a deadline. */
int cond_init_monotonic(pthread_cond_t *cond);

/* A short English text for every camlink_error code. */
const char *camlink_error_text(int code);

/* Copies text into dst (always terminated, cut if needed). */
void copy_text(char *dst, size_t size, const char *text);

/* Starts a detached library thread with all signals blocked, so signals keep
 * going to the host's own threads. Library threads never exit: they park in a
 * pool and are reused. Returns 0 or CAMLINK_ERROR_NO_MEM. */
int thread_spawn(void *(*main)(void *), void *arg);
int live_thread_count(void);

#endif
