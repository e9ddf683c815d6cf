/* Video modes: format names, the supported-modes JSON, and the order in
 * which an automatic start tries them. */
#ifndef CAMLINK_MODES_H
#define CAMLINK_MODES_H

#include <stddef.h>

#include "camlink.h"

const char *format_name(int format);
/* [{"format":7,"formatName":"MJPEG","width":1280,"height":720,"fps":30},...]; NULL when out of memory. */
char *modes_json(const uvc_mode_t *modes, int count, size_t *len);
/* Fills order[] with the modes to try, best first; returns how many (at most max),
 * or CAMLINK_ERROR_NO_MEM. */
int modes_order(const uvc_mode_t *modes, int count, int prefer_mjpeg, int preferred_width, int preferred_height,
                int max, uvc_mode_t *order);

#endif
