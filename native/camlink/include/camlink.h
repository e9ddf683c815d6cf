/*
 * libcamlink: the Volti receiver's camera library.
 *
 * Sessions are opaque. Every request function returns a request id:
 *   > 0  accepted; its completion arrives later through the request listener,
 *   == 0 completed at once with success,
 *   < 0  failed at once with that error code (enum camlink_error).
 *
 * Listener calls never come from the caller's thread: each session delivers
 * them from its own dispatcher thread, one at a time, in order, with no
 * library lock held. A slow listener delays only that session's later
 * listener calls; capture keeps running and simply replaces the newest frame.
 *
 * Texts are UTF-8. JSON results are written without a terminator; the return
 * value is the length in bytes (never above the capacity).
 */
#ifndef CAMLINK_H
#define CAMLINK_H

#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#if defined(__GNUC__)
#define CAMLINK_API __attribute__((visibility("default")))
#else
#define CAMLINK_API
#endif

typedef struct uvc_session uvc_session;

/* A video mode. The camera link never builds one; NULL means "choose". */
typedef struct uvc_mode {
    int format; /* enum camlink_frame_format */
    int width;
    int height;
    int fps;
} uvc_mode_t;

enum camlink_error {
    CAMLINK_OK = 0,
    CAMLINK_ERROR_IO = -1,
    CAMLINK_ERROR_INVALID_PARAM = -2,
    CAMLINK_ERROR_ACCESS = -3,
    CAMLINK_ERROR_NO_DEVICE = -4,
    CAMLINK_ERROR_NOT_FOUND = -5,
    CAMLINK_ERROR_BUSY = -6,
    CAMLINK_ERROR_TIMEOUT = -7,
    CAMLINK_ERROR_OVERFLOW = -8,
    CAMLINK_ERROR_PIPE = -9,
    CAMLINK_ERROR_INTERRUPTED = -10,
    CAMLINK_ERROR_NO_MEM = -11,
    CAMLINK_ERROR_NOT_SUPPORTED = -12,
    CAMLINK_ERROR_INVALID_DEVICE = -50,
    CAMLINK_ERROR_INVALID_MODE = -51,
    CAMLINK_ERROR_CALLBACK_EXISTS = -52,
    CAMLINK_ERROR_OTHER = -99,
};

enum camlink_frame_format {
    CAMLINK_FORMAT_YUYV = 3,
    CAMLINK_FORMAT_UYVY = 4,
    CAMLINK_FORMAT_RGB = 5,
    CAMLINK_FORMAT_BGR = 6,
    CAMLINK_FORMAT_MJPEG = 7,
    CAMLINK_FORMAT_H264 = 8,
    CAMLINK_FORMAT_GRAY8 = 9,
};

/* The `op` argument of the request listener. */
enum camlink_op {
    CAMLINK_OP_OPEN = 1,
    CAMLINK_OP_START = 2,
    CAMLINK_OP_STOP = 3,
    CAMLINK_OP_CLOSE = 4,
};

typedef void (*uvc_request_listener)(void *user_data, int64_t request_id, int op, int result);
typedef void (*uvc_error_listener)(void *user_data, const char *message);

/* ---- The seventeen functions of the camera link ---- */

CAMLINK_API uvc_session *uvc_session_create(void);
/* Never blocks on a listener call in flight: the dispatcher finishes it and
 * frees what is left. The pointer is invalid once this returns. */
CAMLINK_API void uvc_session_destroy(uvc_session *s);
CAMLINK_API uint64_t uvc_session_id(uvc_session *s);
CAMLINK_API int uvc_set_request_listener(uvc_session *s, uvc_request_listener cb, void *user_data);
CAMLINK_API void uvc_set_error_listener(uvc_session *s, uvc_error_listener cb, void *user_data);

/* Waits for the device to be handed over for this request id (uvc_supply_fd
 * or a camlink_host_ function); a close cancels it with
 * CAMLINK_ERROR_INTERRUPTED. */
CAMLINK_API int64_t uvc_request_open(uvc_session *s);
/* fd < 0: the descriptor is unavailable and the open fails. Otherwise the
 * library owns fd from here on and closes it on close or failure. */
CAMLINK_API int uvc_supply_fd(uvc_session *s, int64_t request_id, int fd);
/* With mode == NULL the integers are: preferred width, preferred height
 * (0 = any), most attempts, MJPEG first (non-zero), consecutive valid frames
 * that make an attempt succeed, milliseconds per attempt. The result JSON is
 * {"attempts":[...]} and ends with the attempt that succeeded, if any. */
CAMLINK_API int64_t uvc_request_start_auto(uvc_session *s, const uvc_mode_t *mode, int preferred_width,
                                           int preferred_height, int max_attempts, int prefer_mjpeg,
                                           int required_valid_frames, int attempt_timeout_ms);
CAMLINK_API int64_t uvc_request_stop(uvc_session *s);
CAMLINK_API int64_t uvc_request_close(uvc_session *s);
/* Taken once. A capacity too small gives CAMLINK_ERROR_OVERFLOW and keeps it. */
CAMLINK_API int uvc_take_request_result_json(uvc_session *s, int64_t request_id, uint8_t *buffer, int capacity);
/* 0 while no device is open. */
CAMLINK_API int uvc_get_supported_modes_json(uvc_session *s, uint8_t *buffer, int capacity);
/* Valid on the calling thread until its next uvc_last_error call. */
CAMLINK_API const char *uvc_last_error(uvc_session *s);
CAMLINK_API int64_t uvc_latest_frame_sequence(uvc_session *s);
CAMLINK_API int uvc_frame_width(uvc_session *s);
CAMLINK_API int uvc_frame_height(uvc_session *s);
CAMLINK_API int uvc_copy_latest_frame_rgba_with_metadata(uvc_session *s, uint8_t *buffer, int capacity, int *width,
                                                         int *height, int64_t *sequence);

/* ---- Host side only: never bound by the camera link ---- */

typedef void (*camlink_host_event_listener)(const char *json);

/* Sessions are found by uvc_session_id, never by pointer, so a host call
 * racing a destroy gets CAMLINK_ERROR_NOT_FOUND instead of a dangling pointer. */
CAMLINK_API int camlink_host_session_exists(uint64_t session_id);
CAMLINK_API int camlink_host_supply_fd(uint64_t session_id, int64_t request_id, int fd);
/* Hands the simulated receiver to a pending open request. */
CAMLINK_API int camlink_host_open_simulated(uint64_t session_id, int64_t request_id);

/* Simulated receiver settings (JSON object, NULL or "" for the defaults);
 * they apply to the next open. CAMLINK_ERROR_INVALID_PARAM for bad JSON, with
 * the reason in camlink_host_last_error(). */
CAMLINK_API int camlink_host_sim_configure(const char *json);
CAMLINK_API const char *camlink_host_last_error(void);
/* The simulated receiver's plug state: 1 plugged, 0 unplugged. */
CAMLINK_API int camlink_host_sim_plugged(void);
CAMLINK_API void camlink_host_sim_set_plugged(int plugged);
/* Events the host turns into device events, e.g. {"event":"detached","device":"simulated"}.
 * Delivered from one long-lived library thread. NULL stops delivery. */
CAMLINK_API void camlink_host_set_event_listener(camlink_host_event_listener cb);

/* Frames for preview textures. Blocks until a frame newer than after_sequence
 * exists, the stream ends, or timeout_ms passes; returns the newest sequence
 * (<= after_sequence on timeout) or an error code. Meant for a worker thread. */
CAMLINK_API int64_t camlink_host_wait_frame(uint64_t session_id, int64_t after_sequence, int timeout_ms);
/* Like uvc_copy_latest_frame_rgba_with_metadata, by session id; returns 0
 * when the newest frame is not newer than after_sequence. */
CAMLINK_API int camlink_host_copy_frame(uint64_t session_id, int64_t after_sequence, uint8_t *buffer, int capacity,
                                        int *width, int *height, int64_t *sequence);

/* Counts for leak tests: live sessions and library threads. */
CAMLINK_API int camlink_host_live_sessions(void);
CAMLINK_API int camlink_host_live_threads(void);

#ifdef __cplusplus
}
#endif

#endif
