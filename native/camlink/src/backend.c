#include "backend.h"

#include <unistd.h>

#include "backend_sim.h"
#include "backend_v4l2.h"

static const struct backend_ops *const backends[] = {
    &backend_sim_ops,
    &backend_v4l2_ops,
};

int backend_open(const struct device_source *src, const struct frame_sink *sink, struct device **out,
                 const char **error_text)
{
    for (size_t i = 0; i < sizeof backends / sizeof backends[0]; i++)
        if (backends[i]->accepts(src))
            return backends[i]->open(src, sink, out, error_text);
    if (src->kind == SOURCE_FD && src->fd >= 0)
        close(src->fd);
    *error_text = "No backend takes this device";
    return CAMLINK_ERROR_NOT_SUPPORTED;
}
