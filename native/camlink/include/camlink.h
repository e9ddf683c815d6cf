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
/* Replaces any earlier listener (NULL: none); 0, or CAMLINK_ERROR_INVALID_PARAM for a NULL session. */
CAMLINK_API int uvc_set_request_listener(uvc_session *s, uvc_request_listener cb, void *user_data);
CAMLINK_API void uvc_set_error_listener(uvc_session *s, uvc_error_listener cb, void *user_data);

/* Waits for the device to be handed over for this request id (uvc_supply_fd
 * or a camlink_host_ function); a close cancels it with
 * CAMLINK_ERROR_INTERRUPTED, and without a device within 10 s it completes
 * with CAMLINK_ERROR_TIMEOUT. A device already open is replaced (closed) once
 * the new one has opened. */
CAMLINK_API int64_t uvc_request_open(uvc_session *s);
/* fd < 0: the descriptor is unavailable and the open fails. Otherwise the
 * library owns fd from here on and closes it on close or failure. Returns 0
 * when accepted; CAMLINK_ERROR_NOT_FOUND (fd closed) when request_id is not an
 * open still waiting for its device. The descriptor must be a V4L2 video
 * capture node that streams (a UVC receiver's /dev/videoN, opened
 * O_RDWR | O_NONBLOCK); anything else completes the open with
 * CAMLINK_ERROR_NOT_SUPPORTED. */
CAMLINK_API int uvc_supply_fd(uvc_session *s, int64_t request_id, int fd);
/* With mode == NULL the integers are: preferred width, preferred height
 * (0 = any), most attempts, MJPEG first (non-zero), consecutive valid frames
 * that make an attempt succeed, milliseconds per attempt. The result JSON is
 * {"attempts":[...]} and ends with the attempt that succeeded, if any; the
 * successful stream keeps running. Fails at once with CAMLINK_ERROR_NO_DEVICE
 * when no device is open and CAMLINK_ERROR_INVALID_PARAM for bad integers. A
 * stop or close interrupts it (CAMLINK_ERROR_INTERRUPTED). With a mode, only
 * that mode is tried. */
CAMLINK_API int64_t uvc_request_start_auto(uvc_session *s, const uvc_mode_t *mode, int preferred_width,
                                           int preferred_height, int max_attempts, int prefer_mjpeg,
                                           int required_valid_frames, int attempt_timeout_ms);
CAMLINK_API int64_t uvc_request_stop(uvc_session *s);
CAMLINK_API int64_t uvc_request_close(uvc_session *s);
/* Taken once. A capacity too small gives CAMLINK_ERROR_OVERFLOW and keeps it;
 * an unknown id gives 0. */
CAMLINK_API int uvc_take_request_result_json(uvc_session *s, int64_t request_id, uint8_t *buffer, int capacity);
/* 0 while no device is open (or it was unplugged); CAMLINK_ERROR_OVERFLOW when it does not fit. */
CAMLINK_API int uvc_get_supported_modes_json(uvc_session *s, uint8_t *buffer, int capacity);
/* The session's most recent failure, NULL before the first. Valid on the
 * calling thread until its next uvc_last_error call. */
CAMLINK_API const char *uvc_last_error(uvc_session *s);
/* Sequences are per session, start at 1 and only increase (a stop clears the
 * frame but not the count); 0 while there is no frame. */
CAMLINK_API int64_t uvc_latest_frame_sequence(uvc_session *s);
/* 0 while there is no frame (before the first one, after a stop). */
CAMLINK_API int uvc_frame_width(uvc_session *s);
CAMLINK_API int uvc_frame_height(uvc_session *s);
/* Copies the newest frame as RGBA (width * height * 4 bytes, no row gaps)
 * and returns that count, with the outs set. No frame: 0, outs 0. When
 * capacity is below width * height * 4, nothing is copied, the outs are set
 * to the newest frame's size and sequence, and the result is capacity (if
 * above 0): a positive count other than width * height * 4 tells the caller
 * that the size changed. A NULL buffer or out pointer gives
 * CAMLINK_ERROR_INVALID_PARAM. Never blocks capture for more than a copy. */
CAMLINK_API int uvc_copy_latest_frame_rgba_with_metadata(uvc_session *s, uint8_t *buffer, int capacity, int *width,
                                                         int *height, int64_t *sequence);

/* ---- Host side only: never bound by the camera link ---- */

typedef void (*camlink_host_event_listener)(const char *json);

/* Sessions are found by uvc_session_id, never by pointer, so a host call
 * racing a destroy gets CAMLINK_ERROR_NOT_FOUND instead of a dangling pointer. */
CAMLINK_API int camlink_host_session_exists(uint64_t session_id);
CAMLINK_API int camlink_host_supply_fd(uint64_t session_id, int64_t request_id, int fd);
/* Whether the node at path (e.g. /dev/video0) is a V4L2 video capture node
 * that streams: 1, 0 for another V4L2 node (metadata, output), or
 * CAMLINK_ERROR_ACCESS (no permission), CAMLINK_ERROR_NOT_FOUND,
 * CAMLINK_ERROR_NO_DEVICE, CAMLINK_ERROR_NOT_SUPPORTED (not V4L2),
 * CAMLINK_ERROR_IO. Opens the node for a moment. */
CAMLINK_API int camlink_host_v4l2_probe(const char *path);
/* Hands the simulated receiver to a pending open request. */
CAMLINK_API int camlink_host_open_simulated(uint64_t session_id, int64_t request_id);

/* Simulated receiver settings (JSON object, NULL or "" for the defaults);
 * they apply to the next open. CAMLINK_ERROR_INVALID_PARAM for bad JSON or
 * an unknown key, with the reason in camlink_host_last_error(). Keys:
 *   "modes": [{"format","width","height","fps"}]  offered modes (default MJPEG
 *       1280x720@30, MJPEG 640x480@30, YUYV 1280x720@10, YUYV 640x480@30)
 *   "fps": number (0 < fps <= 240)        real delivery rate of every mode
 *   "invalidModes": [{"format","width","height"}]  only corrupt frames
 *   "failModes": [{"format","width","height","code"}]  stream start fails with code
 *   "openError": code                     opens fail with it
 *   "unplugAfterFrames": N                unplug after N valid frames since the open
 *   "sizeChangeAfterFrames": N, "sizeChangeTo": {"width","height"}
 *                                         frames change size N valid frames into a stream
 *   "malformedResultJson": text           replaces the start result text
 *   "malformedModesJson": text            replaces the supported-modes text
 *   "openTimeoutMs": ms                   how long an open waits for its device (10000)
 *   "decodeMjpeg": true                   MJPEG frames (always sent as JPEG) are decoded by
 *                                         the library as a real receiver's; by default the
 *                                         simulated receiver hands over the picture it drew
 *   "damagedFramesAfter": N               from the stream's Nth frame on, every second MJPEG
 *                                         frame is damaged, in turn cut short and with a marker
 *                                         in its entropy-coded data */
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
 * (<= after_sequence on timeout, 0 when there is no frame yet) or an error
 * code: CAMLINK_ERROR_NO_DEVICE when no stream runs (also when one stops
 * during the wait), CAMLINK_ERROR_NOT_FOUND for an unknown or destroyed
 * session (a destroy wakes the wait). Meant for a worker thread; several may
 * wait at once. */
CAMLINK_API int64_t camlink_host_wait_frame(uint64_t session_id, int64_t after_sequence, int timeout_ms);
/* Like uvc_copy_latest_frame_rgba_with_metadata, by session id; returns 0
 * (outs 0) when the newest frame is not newer than after_sequence, and
 * CAMLINK_ERROR_NOT_FOUND for an unknown session. */
CAMLINK_API int camlink_host_copy_frame(uint64_t session_id, int64_t after_sequence, uint8_t *buffer, int capacity,
                                        int *width, int *height, int64_t *sequence);
/* The newest frame as the device sent it, when it came compressed
 * (Motion-JPEG): a frame the library decoded and accepted, so a preview can
 * show it without compressing the picture again. Returns the JPEG's length
 * when copied; 0 (outs 0) when the newest frame is not newer than
 * after_sequence; CAMLINK_ERROR_NOT_SUPPORTED when it came uncompressed;
 * CAMLINK_ERROR_OVERFLOW when capacity is below the length, nothing copied;
 * CAMLINK_ERROR_NOT_FOUND for an unknown session. Except for the first and
 * the last, the outs name the frame and *jpeg_length its length. */
CAMLINK_API int camlink_host_copy_frame_jpeg(uint64_t session_id, int64_t after_sequence, uint8_t *buffer, int capacity,
                                             int *width, int *height, int64_t *sequence, int *jpeg_length);

/* Frames of the session decoded to RGBA on demand (a Motion-JPEG frame is
 * decoded only when a copy asks for its RGBA, once); CAMLINK_ERROR_NOT_FOUND
 * for an unknown session. */
CAMLINK_API int64_t camlink_host_frames_decoded(uint64_t session_id);

/* Counts for leak tests. Sessions: created and not yet freed (a destroyed
 * session is freed by the last of its threads to let go of it). Threads:
 * every library thread running, parked ones included: dispatchers, workers
 * and capture loops park in pools and are reused rather than ending, so this
 * is also how many were ever created. */
CAMLINK_API int camlink_host_live_sessions(void);
CAMLINK_API int camlink_host_live_threads(void);

#ifdef __cplusplus
}
#endif

#endif
