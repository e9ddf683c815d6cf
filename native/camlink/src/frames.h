/* The newest frame of a session, kept whole. The writer renders into a
 * buffer nobody reads and publishes it by swapping a pointer; readers pin
 * the published buffer and copy it without the lock. So a copy never sees a
 * half-written frame and capture never waits for a copy. Normally two
 * buffers exist; a reader still copying an older frame keeps a third. A
 * frame that came compressed (Motion-JPEG) keeps the device's JPEG beside
 * its RGBA, so a preview can show it as it came instead of compressing the
 * picture again. */
#ifndef CAMLINK_FRAMES_H
#define CAMLINK_FRAMES_H

#include <pthread.h>
#include <stddef.h>
#include <stdint.h>

struct frame_buf;
struct mjpeg_decoder;

/* What a backend says of a frame it delivers. A Motion-JPEG frame that was
 * only checked (FRAME_VALID_UNDECODED) keeps its RGBA unwritten: the store
 * decodes it from the JPEG the first time a copy asks for it, once whoever
 * asks, so a preview that shows the JPEG as it came costs no decode. */
enum frame_verdict { FRAME_INVALID = 0, FRAME_VALID = 1, FRAME_VALID_UNDECODED = 2 };

struct frames {
    pthread_mutex_t mu;
    pthread_cond_t cond; /* a new frame, the stream's end, or the session's end */
    struct frame_buf *newest;
    struct frame_buf *writing; /* the one writer's buffer between begin and commit */
    struct frame_buf *spare;
    int spare_count;
    int64_t last_sequence; /* per session: never reset, so sequences only increase */
    int active;            /* a stream is running */
    int closed;            /* the session is destroyed */
    pthread_mutex_t decode_mu; /* one decode at a time, with the store's decoder */
    struct mjpeg_decoder *decoder;
    int64_t decodes; /* frames decoded to RGBA on demand, under mu */
};

/* A picture the backend draws only when a copy first asks for it, as a
 * Motion-JPEG frame is decoded only then: the simulated receiver's, which
 * stands for the receiver and the decode alike. paint draws the frame's
 * width*height RGBA; retain and release keep ctx alive while a frame that
 * may still be painted is held. Called from whichever thread copies. */
struct frame_painter {
    void (*paint)(void *ctx, uint64_t frame_index, uint32_t sequence, uint8_t *rgba);
    void (*retain)(void *ctx);
    void (*release)(void *ctx);
    void *ctx;
};

int frames_init(struct frames *f);
void frames_destroy(struct frames *f);

/* One writer at a time (the stream's capture thread). begin gives a buffer
 * for width*height*4 bytes and the sequence the frame will get if it is
 * committed valid; NULL when out of memory. */
uint8_t *frames_begin_write(struct frames *f, int width, int height, uint32_t *sequence);
/* Publishes the buffer when valid (an enum frame_verdict) and a stream is
 * active; otherwise drops it. jpeg (jpeg_len bytes, or NULL) is the picture
 * as the device sent it; it is copied, and kept only with a frame that is
 * published. A frame whose JPEG cannot be kept (out of memory) is published
 * without one, unless its RGBA was to come from it: then it is dropped. */
void frames_commit(struct frames *f, int valid, const uint8_t *jpeg, size_t jpeg_len);
/* Publishes the buffer begun last as a valid frame whose RGBA `painter`
 * draws (frame frame_index, the sequence begin gave) the first time a copy
 * asks; jpeg as for frames_commit. */
void frames_commit_painted(struct frames *f, const struct frame_painter *painter, uint64_t frame_index,
                           uint32_t sequence, const uint8_t *jpeg, size_t jpeg_len);
/* Frames decoded to RGBA on demand so far. */
int64_t frames_decodes(struct frames *f);

void frames_start(struct frames *f);
/* The stream ended: clears the newest frame and wakes waiters. */
void frames_stop(struct frames *f);
/* The session ended: wakes waiters for good. */
void frames_close(struct frames *f);

void frames_newest(struct frames *f, int *width, int *height, int64_t *sequence);
/* Copies the newest frame when its sequence is above after_sequence,
 * decoding it first when it came undecoded (a frame that then fails to
 * decode counts as none). Returns width*height*4 when copied; 0 when there is nothing newer (outs 0);
 * when capacity is below width*height*4, copies nothing, sets the outs to the
 * frame's and returns capacity (a count that tells the size changed). */
int frames_copy(struct frames *f, int64_t after_sequence, uint8_t *buffer, int capacity, int *width, int *height,
                int64_t *sequence);
/* Like frames_copy, for the newest frame's JPEG: returns its length when
 * copied; 0 when there is nothing newer (outs 0); CAMLINK_ERROR_NOT_SUPPORTED
 * when the frame came without one (outs set); CAMLINK_ERROR_OVERFLOW when
 * capacity is below its length (outs set, *jpeg_len the length). */
int frames_copy_jpeg(struct frames *f, int64_t after_sequence, uint8_t *buffer, int capacity, int *width, int *height,
                     int64_t *sequence, int *jpeg_len);
/* The newest sequence above after_sequence, or the newest one on timeout;
 * CAMLINK_ERROR_NO_DEVICE when no stream runs, CAMLINK_ERROR_NOT_FOUND after close. */
int64_t frames_wait(struct frames *f, int64_t after_sequence, int timeout_ms);

#endif
