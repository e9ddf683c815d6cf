/* Real receivers through Linux V4L2: any video-capture node with mmap
 * streaming, given as an open descriptor (a UVC receiver is one). Modes are
 * the formats the library can decode (YUYV, UYVY, RGB24, BGR24, GREY,
 * MJPEG) with their sizes and frame intervals. */
#ifndef CAMLINK_BACKEND_V4L2_H
#define CAMLINK_BACKEND_V4L2_H

#include "backend.h"

extern const struct backend_ops backend_v4l2_ops;

/* Opens path briefly and asks the driver: 1 for a single-planar video
 * capture node that streams, 0 for any other V4L2 node (metadata, output),
 * or CAMLINK_ERROR_ACCESS, CAMLINK_ERROR_NOT_FOUND, CAMLINK_ERROR_NO_DEVICE,
 * CAMLINK_ERROR_NOT_SUPPORTED (not V4L2), CAMLINK_ERROR_IO. */
int backend_v4l2_probe(const char *path);

#endif
