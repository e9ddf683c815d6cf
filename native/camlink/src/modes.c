#include "modes.h"

#include <stdlib.h>

#include "json.h"

const char *format_name(int format)
{
    switch (format) {
    case CAMLINK_FORMAT_YUYV: return "YUYV";
    case CAMLINK_FORMAT_UYVY: return "UYVY";
    case CAMLINK_FORMAT_RGB: return "RGB";
    case CAMLINK_FORMAT_BGR: return "BGR";
    case CAMLINK_FORMAT_MJPEG: return "MJPEG";
    case CAMLINK_FORMAT_H264: return "H264";
    case CAMLINK_FORMAT_GRAY8: return "GRAY8";
    default: return "UNKNOWN";
    }
}

char *modes_json(const uvc_mode_t *modes, int count, size_t *len)
{
    struct jbuf b;
    jb_init(&b);
    jb_raw(&b, "[");
    for (int i = 0; i < count; i++) {
        const uvc_mode_t *m = &modes[i];
        jb_raw(&b, i ? ",{" : "{");
        jb_key(&b, "format");
        jb_int(&b, m->format);
        jb_raw(&b, ",");
        jb_key(&b, "formatName");
        jb_string(&b, format_name(m->format));
        jb_raw(&b, ",");
        jb_key(&b, "width");
        jb_int(&b, m->width);
        jb_raw(&b, ",");
        jb_key(&b, "height");
        jb_int(&b, m->height);
        jb_raw(&b, ",");
        jb_key(&b, "fps");
        jb_int(&b, m->fps);
        jb_raw(&b, "}");
    }
    jb_raw(&b, "]");
    return jb_take(&b, len);
}

struct ranked {
    uvc_mode_t mode;
    int group;   /* 0 first */
    int matches; /* the preferred size */
    long area;
    int index;   /* the device's own order breaks ties */
};

static int compare(const void *pa, const void *pb)
{
    const struct ranked *a = pa, *b = pb;
    if (a->group != b->group)
        return a->group - b->group;
    if (a->matches != b->matches)
        return b->matches - a->matches;
    if (a->area != b->area)
        return a->area > b->area ? -1 : 1;
    if (a->mode.fps != b->mode.fps)
        return b->mode.fps - a->mode.fps;
    return a->index - b->index;
}

int modes_order(const uvc_mode_t *modes, int count, int prefer_mjpeg, int preferred_width, int preferred_height,
                int max, uvc_mode_t *order)
{
    if (count <= 0 || max <= 0)
        return 0;
    struct ranked *r = calloc((size_t)count, sizeof *r);
    if (!r)
        return CAMLINK_ERROR_NO_MEM;
    int any_size = preferred_width == 0 && preferred_height == 0;
    for (int i = 0; i < count; i++) {
        const uvc_mode_t *m = &modes[i];
        r[i].mode = *m;
        r[i].group = prefer_mjpeg && m->format != CAMLINK_FORMAT_MJPEG;
        r[i].matches = !any_size && (preferred_width == 0 || m->width == preferred_width) &&
                       (preferred_height == 0 || m->height == preferred_height);
        r[i].area = (long)m->width * m->height;
        r[i].index = i;
    }
    qsort(r, (size_t)count, sizeof *r, compare);
    int n = count < max ? count : max;
    for (int i = 0; i < n; i++)
        order[i] = r[i].mode;
    free(r);
    return n;
}
