/* Host-side functions: sessions by id, device hand-over, V4L2 nodes, the
 * simulated receiver, device events and preview frames. */
#include <pthread.h>
#include <string.h>
#include <unistd.h>

#include "backend_sim.h"
#include "backend_v4l2.h"
#include "camlink.h"
#include "host_events.h"
#include "session.h"
#include "util.h"
#include "worker.h"

static pthread_mutex_t host_error_mu = PTHREAD_MUTEX_INITIALIZER;
static char host_error[LAST_ERROR_SIZE];
static int has_host_error;

CAMLINK_API int camlink_host_session_exists(uint64_t session_id)
{
    struct uvc_session *s = session_find(session_id);
    if (!s)
        return 0;
    session_unref(s);
    return 1;
}

static int supply(uint64_t session_id, int64_t request_id, const struct device_source *src)
{
    struct uvc_session *s = session_find(session_id);
    if (!s) {
        if (src->kind == SOURCE_FD && src->fd >= 0)
            close(src->fd);
        return CAMLINK_ERROR_NOT_FOUND;
    }
    int rc = worker_supply(s, request_id, src);
    session_unref(s);
    return rc;
}

CAMLINK_API int camlink_host_supply_fd(uint64_t session_id, int64_t request_id, int fd)
{
    struct device_source src = {SOURCE_FD, fd};
    return supply(session_id, request_id, &src);
}

CAMLINK_API int camlink_host_open_simulated(uint64_t session_id, int64_t request_id)
{
    struct device_source src = {SOURCE_SIMULATED, -1};
    return supply(session_id, request_id, &src);
}

CAMLINK_API int camlink_host_v4l2_probe(const char *path)
{
    if (!path)
        return CAMLINK_ERROR_INVALID_PARAM;
    return backend_v4l2_probe(path);
}

CAMLINK_API int camlink_host_sim_configure(const char *json)
{
    char err[LAST_ERROR_SIZE];
    int rc = backend_sim_configure(json, err, sizeof err);
    if (rc != 0) {
        pthread_mutex_lock(&host_error_mu);
        copy_text(host_error, sizeof host_error, err);
        has_host_error = 1;
        pthread_mutex_unlock(&host_error_mu);
    }
    return rc;
}

CAMLINK_API const char *camlink_host_last_error(void)
{
    static _Thread_local char copy[LAST_ERROR_SIZE];
    pthread_mutex_lock(&host_error_mu);
    int has = has_host_error;
    if (has)
        memcpy(copy, host_error, sizeof copy);
    pthread_mutex_unlock(&host_error_mu);
    return has ? copy : NULL;
}

CAMLINK_API int camlink_host_sim_plugged(void)
{
    return backend_sim_plugged();
}

CAMLINK_API void camlink_host_sim_set_plugged(int plugged)
{
    backend_sim_set_plugged(plugged);
}

CAMLINK_API void camlink_host_set_event_listener(camlink_host_event_listener cb)
{
    host_events_set_listener(cb);
}

CAMLINK_API int64_t camlink_host_wait_frame(uint64_t session_id, int64_t after_sequence, int timeout_ms)
{
    struct uvc_session *s = session_find(session_id);
    if (!s)
        return CAMLINK_ERROR_NOT_FOUND;
    int64_t rc = frames_wait(&s->frames, after_sequence, timeout_ms);
    session_unref(s);
    return rc;
}

CAMLINK_API int camlink_host_copy_frame(uint64_t session_id, int64_t after_sequence, uint8_t *buffer, int capacity,
                                        int *width, int *height, int64_t *sequence)
{
    if (!buffer || !width || !height || !sequence || capacity < 0)
        return CAMLINK_ERROR_INVALID_PARAM;
    struct uvc_session *s = session_find(session_id);
    if (!s) {
        *width = *height = 0;
        *sequence = 0;
        return CAMLINK_ERROR_NOT_FOUND;
    }
    int rc = frames_copy(&s->frames, after_sequence, buffer, capacity, width, height, sequence);
    session_unref(s);
    return rc;
}

CAMLINK_API int64_t camlink_host_frames_decoded(uint64_t session_id)
{
    struct uvc_session *s = session_find(session_id);
    if (!s)
        return CAMLINK_ERROR_NOT_FOUND;
    int64_t n = frames_decodes(&s->frames);
    session_unref(s);
    return n;
}

CAMLINK_API int camlink_host_copy_frame_jpeg(uint64_t session_id, int64_t after_sequence, uint8_t *buffer, int capacity,
                                             int *width, int *height, int64_t *sequence, int *jpeg_length)
{
    if (!buffer || !width || !height || !sequence || !jpeg_length || capacity < 0)
        return CAMLINK_ERROR_INVALID_PARAM;
    struct uvc_session *s = session_find(session_id);
    if (!s) {
        *width = *height = *jpeg_length = 0;
        *sequence = 0;
        return CAMLINK_ERROR_NOT_FOUND;
    }
    int rc = frames_copy_jpeg(&s->frames, after_sequence, buffer, capacity, width, height, sequence, jpeg_length);
    session_unref(s);
    return rc;
}

CAMLINK_API int camlink_host_live_sessions(void)
{
    return session_live_count();
}

CAMLINK_API int camlink_host_live_threads(void)
{
    return live_thread_count();
}
