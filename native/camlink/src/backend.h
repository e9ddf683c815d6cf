/* Device backends. A backend opens a device from a source, lists its modes,
 * starts and stops its stream and pushes frames into a frame sink: the
 * simulated receiver, and V4L2 for real receivers. Backend calls come from
 * the session's worker thread only. */
#ifndef CAMLINK_BACKEND_H
#define CAMLINK_BACKEND_H

#include <stddef.h>
#include <stdint.h>

#include "camlink.h"
#include "frames.h"

struct device;

/* Where frames go: the session's stream. Called from the backend's capture thread. */
struct frame_sink_ops {
    /* A buffer for one RGBA frame and the sequence it will carry; NULL drops the frame. */
    uint8_t *(*begin)(void *ctx, int width, int height, uint32_t *sequence);
    /* Ends the frame begun last (valid: an enum frame_verdict); invalid
     * (corrupt) frames are counted, never shown. jpeg: the frame as the
     * device sent it when it came compressed, else NULL. */
    void (*commit)(void *ctx, int valid, const uint8_t *jpeg, size_t jpeg_len);
    /* Ends the frame begun last as a valid one whose RGBA the painter draws
     * when a copy first asks (see frames_commit_painted). */
    void (*commit_painted)(void *ctx, const struct frame_painter *painter, uint64_t frame_index, uint32_t sequence,
                           const uint8_t *jpeg, size_t jpeg_len);
    /* The device disappeared; its stream has ended. Any thread. */
    void (*lost)(void *ctx, struct device *device, const char *message);
};

struct frame_sink {
    const struct frame_sink_ops *ops;
    void *ctx;
};

enum device_source_kind { SOURCE_FD, SOURCE_SIMULATED };

struct device_source {
    enum device_source_kind kind;
    int fd; /* SOURCE_FD: owned by whoever holds the source */
};

struct backend_ops {
    const char *name;
    int (*accepts)(const struct device_source *src);
    /* Takes ownership of src's descriptor, also on failure. */
    int (*open)(const struct device_source *src, const struct frame_sink *sink, struct device **out,
                const char **error_text);
    int (*modes)(struct device *d, const uvc_mode_t **modes);
    int (*start)(struct device *d, const uvc_mode_t *mode, const char **error_text);
    /* Returns once the capture thread has finished: no frame is pushed after it. */
    void (*stop)(struct device *d);
    void (*close)(struct device *d);
};

struct device {
    const struct backend_ops *ops;
    /* Test faults of the simulated receiver: replace the result texts. NULL otherwise. */
    const char *result_json_override;
    const char *modes_json_override;
};

/* Opens src with the first backend that accepts it; the descriptor is the
 * backend's (or closed here) from now on. */
int backend_open(const struct device_source *src, const struct frame_sink *sink, struct device **out,
                 const char **error_text);

#endif
