/* Settings of the simulated receiver, read from a JSON object. A parsed
 * config is immutable and shared: each open device keeps the one that was
 * current when it opened. */
#ifndef CAMLINK_SIM_CONFIG_H
#define CAMLINK_SIM_CONFIG_H

#include <stdatomic.h>
#include <stddef.h>

#include "camlink.h"

struct sim_mode_rule {
    int format, width, height;
    int code; /* failModes only */
};

struct sim_config {
    atomic_int refs;
    uvc_mode_t *modes;
    int mode_count;
    double fps; /* real delivery rate; 0 = each mode's own */
    struct sim_mode_rule *invalid_modes;
    int invalid_count;
    struct sim_mode_rule *fail_modes;
    int fail_count;
    int open_error;        /* 0 = opens succeed */
    int unplug_after;      /* valid frames since the open; 0 = never */
    int size_change_after; /* valid frames since the stream started; 0 = never */
    int size_change_width, size_change_height;
    char *result_override;
    char *modes_override;
    int open_timeout_ms;
    int decode_mjpeg; /* MJPEG frames go through the library's decode, as a real receiver's */
    int damaged_after; /* from this frame of a stream on, every second MJPEG frame is damaged; 0 = never */
};

#define SIM_DEFAULT_OPEN_TIMEOUT_MS 10000
#define SIM_MAX_FPS 240.0

/* NULL or "" gives the defaults. On failure returns CAMLINK_ERROR_INVALID_PARAM
 * and writes the reason to err. */
int sim_config_parse(const char *json, struct sim_config **out, char *err, size_t err_size);
struct sim_config *sim_config_ref(struct sim_config *c);
void sim_config_unref(struct sim_config *c);

const struct sim_mode_rule *sim_config_fail_rule(const struct sim_config *c, const uvc_mode_t *mode);
int sim_config_is_invalid(const struct sim_config *c, const uvc_mode_t *mode);

#endif
