/* Parked worker threads, reused for request workers and capture loops, so a
 * long-running host does not create a thread per request or per stream. */
#ifndef CAMLINK_POOL_H
#define CAMLINK_POOL_H

/* Runs job(arg) on a parked thread, or on a new one when none is parked.
 * Returns 0 or CAMLINK_ERROR_NO_MEM (job not run). */
int pool_run(void (*job)(void *), void *arg);

#endif
