/* A USB video-class camera in user space, for the test VM: a gadget on
 * gadgetfs over dummy_hcd, so the guest's own uvcvideo driver sees a real
 * USB device plugged in and makes it a V4L2 node. UVC 1.0, one video control
 * interface (a camera terminal and a streaming output terminal, no
 * controls), one video streaming interface with MJPEG and YUYV formats and a
 * bulk IN endpoint. Each frame goes as one UVC payload: a 2-byte header (FID
 * toggled per frame, EOF) and the picture, ending on a short packet.
 *
 * The picture is the simulated receiver's (sim_picture.h), stamped with the
 * camera's own frame number, which counts up from 1 for as long as the
 * process runs. Faults are chosen at start (usage()). Ending the process is
 * an unplug: closing ep0 unregisters the gadget.
 *
 * The kernel's own UVC gadget function cannot serve here: in this kernel it
 * streams over isochronous endpoints only, which dummy_hcd lacks.
 *
 * Lines on stderr start "usb-camera:". */
#include <errno.h>
#include <fcntl.h>
#include <linux/usb/ch9.h>
#include <linux/usb/gadgetfs.h>
#include <linux/usb/video.h>
#include <pthread.h>
#include <sched.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "sim_jpeg.h"
#include "sim_picture.h"

#define HS_PACKET 512
#define FS_PACKET 64
#define CHUNK (16 * 1024) /* one write on the bulk endpoint */
#define STREAM_EP 0x81
#define PROBE_SIZE 26 /* the UVC 1.0 probe and commit control */
#define STRING_MAX 64

enum { FORMAT_MJPEG = 1, FORMAT_YUYV = 2 }; /* the formats' bFormatIndex */

struct mode {
    int format; /* FORMAT_* */
    int width, height, fps;
};

/* Per format, its frames in bFrameIndex order (1-based). */
static const struct mode all_modes[] = {
    {FORMAT_MJPEG, 1280, 720, 30},
    {FORMAT_MJPEG, 640, 480, 30},
    {FORMAT_YUYV, 1280, 720, 10},
    {FORMAT_YUYV, 640, 480, 30},
};
#define ALL_MODES (int)(sizeof all_modes / sizeof all_modes[0])
/* The modes listed: all, or those of the size --only names. */
static struct mode modes[ALL_MODES];
static int mode_count;
#define MODE_COUNT mode_count

struct options {
    const char *gadgetfs;
    unsigned vendor, product;
    const char *manufacturer, *name, *serial;
    int no_huffman;        /* MJPEG frames without their Huffman tables */
    int cut_every;         /* every n-th frame is cut short (frame numbers n, 2n, ...) */
    int dead_format;       /* this mode is listed but never delivers a frame */
    int dead_width, dead_height;
    long unplug_after;     /* frames sent before the camera unplugs itself */
    int first_frame_delay; /* ms from each stream's commit to its first frame */
    int verbose;           /* every control request on stderr */
    const char *lost_log;  /* a line appended for every control request lost (lost_out_data) */
    int only_width, only_height; /* list only the modes of this size */
};

static struct options opt = {
    .gadgetfs = "/dev/gadget",
    .vendor = 0x1209,
    .product = 0x0001,
    .manufacturer = "Kelmar",
    .name = "ORVA USB Receiver",
    .serial = "ORVA-TEST-0001",
};

static void say(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static void say(const char *fmt, ...)
{
    char line[256];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(line, sizeof line, fmt, ap);
    va_end(ap);
    fprintf(stderr, "usb-camera: %s\n", line);
}

static _Noreturn void die(const char *what)
{
    say("%s: %s", what, strerror(errno));
    exit(1);
}

/* ---- Descriptors ---- */

struct writer {
    uint8_t *p;
    size_t len, cap;
};

static void put8(struct writer *w, unsigned v)
{
    if (w->len < w->cap)
        w->p[w->len] = (uint8_t)v;
    w->len++;
}

static void put16(struct writer *w, unsigned v)
{
    put8(w, v & 0xff);
    put8(w, v >> 8);
}

static void put32(struct writer *w, uint32_t v)
{
    put16(w, v & 0xffff);
    put16(w, v >> 16);
}

static void patch16(struct writer *w, size_t at, unsigned v)
{
    w->p[at] = (uint8_t)(v & 0xff);
    w->p[at + 1] = (uint8_t)(v >> 8);
}

static uint32_t frame_bytes(const struct mode *m)
{
    return (uint32_t)m->width * (uint32_t)m->height * 2; /* YUYV; a bound for MJPEG */
}

static uint32_t interval_of(const struct mode *m)
{
    return 10000000u / (uint32_t)m->fps; /* 100 ns units */
}

static int frames_of(int format)
{
    int n = 0;
    for (int i = 0; i < MODE_COUNT; i++)
        n += modes[i].format == format;
    return n;
}

/* The mode of a format's bFrameIndex, or NULL. */
static const struct mode *mode_of(int format, int frame_index)
{
    int n = 0;
    for (int i = 0; i < MODE_COUNT; i++)
        if (modes[i].format == format && ++n == frame_index)
            return &modes[i];
    return NULL;
}

static void put_interface(struct writer *w, int number, int endpoints, int subclass)
{
    put8(w, USB_DT_INTERFACE_SIZE);
    put8(w, USB_DT_INTERFACE);
    put8(w, number);
    put8(w, 0); /* bAlternateSetting */
    put8(w, endpoints);
    put8(w, USB_CLASS_VIDEO);
    put8(w, subclass);
    put8(w, 0); /* bInterfaceProtocol */
    put8(w, 0); /* iInterface */
}

static void put_frame(struct writer *w, const struct mode *m, int index)
{
    uint32_t interval = interval_of(m);
    uint32_t bits = frame_bytes(m) * 8u * (uint32_t)m->fps;
    put8(w, 30);
    put8(w, USB_DT_CS_INTERFACE);
    put8(w, m->format == FORMAT_MJPEG ? UVC_VS_FRAME_MJPEG : UVC_VS_FRAME_UNCOMPRESSED);
    put8(w, index);
    put8(w, 0); /* bmCapabilities */
    put16(w, m->width);
    put16(w, m->height);
    put32(w, bits); /* dwMinBitRate */
    put32(w, bits); /* dwMaxBitRate */
    put32(w, frame_bytes(m));
    put32(w, interval); /* dwDefaultFrameInterval */
    put8(w, 1);         /* one discrete interval */
    put32(w, interval);
}

/* One configuration: the interface association, video control and video
 * streaming, with a bulk endpoint of `packet` bytes. */
static size_t build_config(uint8_t *buf, size_t cap, unsigned packet)
{
    struct writer w = {buf, 0, cap};
    put8(&w, USB_DT_CONFIG_SIZE);
    put8(&w, USB_DT_CONFIG);
    size_t total_at = w.len;
    put16(&w, 0); /* wTotalLength, below */
    put8(&w, 2);  /* bNumInterfaces */
    put8(&w, 1);  /* bConfigurationValue */
    put8(&w, 0);  /* iConfiguration */
    put8(&w, USB_CONFIG_ATT_ONE | USB_CONFIG_ATT_SELFPOWER);
    put8(&w, 50); /* 100 mA */

    put8(&w, 8);
    put8(&w, USB_DT_INTERFACE_ASSOCIATION);
    put8(&w, 0); /* bFirstInterface */
    put8(&w, 2); /* bInterfaceCount */
    put8(&w, USB_CLASS_VIDEO);
    put8(&w, UVC_SC_VIDEO_INTERFACE_COLLECTION);
    put8(&w, 0);
    put8(&w, 0);

    put_interface(&w, 0, 0, UVC_SC_VIDEOCONTROL);
    size_t vc_at = w.len;
    put8(&w, 13);
    put8(&w, USB_DT_CS_INTERFACE);
    put8(&w, UVC_VC_HEADER);
    put16(&w, 0x0100); /* bcdUVC */
    size_t vc_total_at = w.len;
    put16(&w, 0);
    put32(&w, 48000000); /* dwClockFrequency */
    put8(&w, 1);         /* bInCollection */
    put8(&w, 1);         /* baInterfaceNr(1) */
    /* The camera terminal, id 1, without controls. */
    put8(&w, 18);
    put8(&w, USB_DT_CS_INTERFACE);
    put8(&w, UVC_VC_INPUT_TERMINAL);
    put8(&w, 1);
    put16(&w, UVC_ITT_CAMERA);
    put8(&w, 0); /* bAssocTerminal */
    put8(&w, 0); /* iTerminal */
    put16(&w, 0);
    put16(&w, 0);
    put16(&w, 0); /* focal lengths */
    put8(&w, 3);  /* bControlSize */
    put8(&w, 0);
    put8(&w, 0);
    put8(&w, 0);
    /* The output terminal, id 2, fed by the camera. */
    put8(&w, 9);
    put8(&w, USB_DT_CS_INTERFACE);
    put8(&w, UVC_VC_OUTPUT_TERMINAL);
    put8(&w, 2);
    put16(&w, UVC_TT_STREAMING);
    put8(&w, 0);
    put8(&w, 1); /* bSourceID */
    put8(&w, 0);
    if (w.len <= cap)
        patch16(&w, vc_total_at, (unsigned)(w.len - vc_at));

    put_interface(&w, 1, 1, UVC_SC_VIDEOSTREAMING);
    size_t vs_at = w.len;
    put8(&w, 13 + 2);
    put8(&w, USB_DT_CS_INTERFACE);
    put8(&w, UVC_VS_INPUT_HEADER);
    put8(&w, 2); /* bNumFormats */
    size_t vs_total_at = w.len;
    put16(&w, 0);
    put8(&w, STREAM_EP);
    put8(&w, 0); /* bmInfo */
    put8(&w, 2); /* bTerminalLink */
    put8(&w, 0); /* bStillCaptureMethod */
    put8(&w, 0); /* bTriggerSupport */
    put8(&w, 0); /* bTriggerUsage */
    put8(&w, 1); /* bControlSize */
    put8(&w, 0);
    put8(&w, 0);

    put8(&w, 11);
    put8(&w, USB_DT_CS_INTERFACE);
    put8(&w, UVC_VS_FORMAT_MJPEG);
    put8(&w, FORMAT_MJPEG);
    put8(&w, frames_of(FORMAT_MJPEG));
    put8(&w, 1); /* bmFlags: fixed-size samples */
    put8(&w, 1); /* bDefaultFrameIndex */
    put8(&w, 0);
    put8(&w, 0);
    put8(&w, 0);
    put8(&w, 0);
    for (int i = 1; i <= frames_of(FORMAT_MJPEG); i++)
        put_frame(&w, mode_of(FORMAT_MJPEG, i), i);

    static const uint8_t yuy2[16] = {'Y', 'U', 'Y', '2', 0x00, 0x00, 0x10, 0x00,
                                     0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71};
    put8(&w, 27);
    put8(&w, USB_DT_CS_INTERFACE);
    put8(&w, UVC_VS_FORMAT_UNCOMPRESSED);
    put8(&w, FORMAT_YUYV);
    put8(&w, frames_of(FORMAT_YUYV));
    for (int i = 0; i < 16; i++)
        put8(&w, yuy2[i]);
    put8(&w, 16); /* bBitsPerPixel */
    put8(&w, 1);  /* bDefaultFrameIndex */
    put8(&w, 0);
    put8(&w, 0);
    put8(&w, 0);
    put8(&w, 0);
    for (int i = 1; i <= frames_of(FORMAT_YUYV); i++)
        put_frame(&w, mode_of(FORMAT_YUYV, i), i);
    if (w.len <= cap)
        patch16(&w, vs_total_at, (unsigned)(w.len - vs_at));

    put8(&w, USB_DT_ENDPOINT_SIZE);
    put8(&w, USB_DT_ENDPOINT);
    put8(&w, STREAM_EP);
    put8(&w, USB_ENDPOINT_XFER_BULK);
    put16(&w, packet);
    put8(&w, 0);
    if (w.len <= cap)
        patch16(&w, total_at, (unsigned)w.len);
    return w.len;
}

static size_t build_device(uint8_t *buf, size_t cap)
{
    struct writer w = {buf, 0, cap};
    put8(&w, USB_DT_DEVICE_SIZE);
    put8(&w, USB_DT_DEVICE);
    put16(&w, 0x0200);
    /* Miscellaneous, with interface association: how UVC devices present themselves. */
    put8(&w, USB_CLASS_MISC);
    put8(&w, 2);
    put8(&w, 1);
    put8(&w, 64); /* bMaxPacketSize0 */
    put16(&w, opt.vendor);
    put16(&w, opt.product);
    put16(&w, 0x0100); /* bcdDevice */
    put8(&w, 1);       /* iManufacturer */
    put8(&w, 2);       /* iProduct */
    put8(&w, opt.serial ? 3 : 0);
    put8(&w, 1); /* bNumConfigurations */
    return w.len;
}

/* String descriptor `index` (0: the languages) into buf, UTF-16LE from ASCII. */
static size_t build_string(uint8_t *buf, size_t cap, int index)
{
    struct writer w = {buf, 0, cap};
    const char *text = index == 1 ? opt.manufacturer : index == 2 ? opt.name : index == 3 ? opt.serial : NULL;
    if (index == 0) {
        put8(&w, 4);
        put8(&w, USB_DT_STRING);
        put16(&w, 0x0409); /* English (United States) */
        return w.len;
    }
    if (!text)
        return 0;
    size_t n = strlen(text);
    if (n > STRING_MAX)
        n = STRING_MAX;
    put8(&w, (unsigned)(2 + 2 * n));
    put8(&w, USB_DT_STRING);
    for (size_t i = 0; i < n; i++)
        put16(&w, (unsigned char)text[i]);
    return w.len;
}

/* ---- The stream ---- */

/* What the host committed, read by the streaming thread. */
static struct {
    pthread_mutex_t mu;
    pthread_cond_t cond;
    unsigned generation; /* changes with every commit and every stop */
    int streaming;
    const struct mode *mode;
    int fd; /* the bulk endpoint, once configured */
    unsigned packet;
} stream = {PTHREAD_MUTEX_INITIALIZER, PTHREAD_COND_INITIALIZER, 0, 0, NULL, -1, HS_PACKET};

static int64_t now_ms(void)
{
    struct timespec t;
    clock_gettime(CLOCK_MONOTONIC, &t);
    return (int64_t)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

static void sleep_until(int64_t due_ms)
{
    int64_t wait = due_ms - now_ms();
    if (wait <= 0)
        return;
    struct timespec t = {wait / 1000, (long)(wait % 1000) * 1000000};
    while (nanosleep(&t, &t) != 0 && errno == EINTR) {
    }
}

static void set_stream(int streaming, const struct mode *m)
{
    pthread_mutex_lock(&stream.mu);
    stream.generation++;
    stream.streaming = streaming;
    stream.mode = m;
    pthread_cond_broadcast(&stream.cond);
    pthread_mutex_unlock(&stream.mu);
}

static int still_current(unsigned generation)
{
    pthread_mutex_lock(&stream.mu);
    int same = stream.generation == generation;
    pthread_mutex_unlock(&stream.mu);
    return same;
}

/* BT.601 limited range, what UVC YUYV means. */
static void rgba_to_yuyv(const uint8_t *rgba, int width, int height, uint8_t *out)
{
    size_t pairs = (size_t)width * height / 2;
    for (size_t i = 0; i < pairs; i++, rgba += 8, out += 4) {
        int r0 = rgba[0], g0 = rgba[1], b0 = rgba[2], r1 = rgba[4], g1 = rgba[5], b1 = rgba[6];
        int r = (r0 + r1) / 2, g = (g0 + g1) / 2, b = (b0 + b1) / 2;
        out[0] = (uint8_t)(((66 * r0 + 129 * g0 + 25 * b0 + 128) >> 8) + 16);
        out[1] = (uint8_t)(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128);
        out[2] = (uint8_t)(((66 * r1 + 129 * g1 + 25 * b1 + 128) >> 8) + 16);
        out[3] = (uint8_t)(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128);
    }
}

/* Copies a JPEG without its DHT segments: the decoder must bring the standard tables. */
static size_t strip_huffman_tables(const uint8_t *in, size_t len, uint8_t *out)
{
    size_t i = 2, o = 2;
    memcpy(out, in, 2);
    while (i + 4 <= len && in[i] == 0xff) {
        unsigned marker = in[i + 1];
        size_t seg = 2 + ((size_t)in[i + 2] << 8 | in[i + 3]);
        if (marker == 0xda) /* start of scan: the rest is entropy-coded data */
            break;
        if (marker != 0xc4) {
            memcpy(out + o, in + i, seg);
            o += seg;
        }
        i += seg;
    }
    memcpy(out + o, in + i, len - i);
    return o + len - i;
}

static int dead(const struct mode *m)
{
    return opt.dead_format == m->format && opt.dead_width == m->width && opt.dead_height == m->height;
}

/* Writes one payload on the bulk endpoint; 0, or -1 when the endpoint failed. */
static int send_payload(int fd, const uint8_t *p, size_t len, unsigned packet)
{
    for (size_t at = 0; at < len;) {
        size_t n = len - at < CHUNK ? len - at : CHUNK;
        ssize_t w = write(fd, p + at, n);
        if (w < 0) {
            if (errno == EINTR)
                continue;
            return -1;
        }
        at += (size_t)w;
    }
    /* A payload that fills its last packet would run on into the next one. */
    if (len % packet == 0 && write(fd, p, 0) < 0)
        return -1;
    return 0;
}

/* Unplugs the way a cable does, before the process ends: the controller
 * drops what ep0 still has queued while gadgetfs is whole. Closing ep0 with
 * a request still queued there (an answer the host gave up on) crashes this
 * kernel's gadgetfs. Async-signal-safe. */
static void unplug_and_exit(int status)
{
    int fd = open("/sys/class/udc/dummy_udc.0/soft_connect", O_WRONLY | O_CLOEXEC);
    if (fd >= 0) {
        ssize_t w = write(fd, "disconnect", 10);
        (void)w;
        close(fd);
    }
    _exit(status);
}

static void on_terminate(int sig)
{
    (void)sig;
    unplug_and_exit(0);
}

static uint64_t frames_sent;

static void *stream_main(void *unused)
{
    (void)unused;
    uint8_t *payload = NULL, *rgba = NULL, *jpeg_copy = NULL;
    struct sim_picture pic = {0};
    struct sim_jpeg *jpeg = NULL;
    const struct mode *prepared = NULL;
    unsigned fid = 0;
    for (;;) {
        pthread_mutex_lock(&stream.mu);
        while (!stream.streaming || stream.fd < 0)
            pthread_cond_wait(&stream.cond, &stream.mu);
        unsigned generation = stream.generation;
        const struct mode *m = stream.mode;
        int fd = stream.fd;
        unsigned packet = stream.packet;
        pthread_mutex_unlock(&stream.mu);

        say("stream %s %dx%d @ %dfps%s", m->format == FORMAT_MJPEG ? "MJPEG" : "YUYV", m->width, m->height, m->fps,
            dead(m) ? ", which never delivers" : "");
        if (dead(m)) {
            pthread_mutex_lock(&stream.mu);
            while (stream.generation == generation)
                pthread_cond_wait(&stream.cond, &stream.mu);
            pthread_mutex_unlock(&stream.mu);
            continue;
        }
        if (m != prepared) {
            sim_picture_free(&pic);
            sim_jpeg_free(jpeg);
            jpeg = NULL;
            free(payload);
            free(rgba);
            free(jpeg_copy);
            payload = malloc(2 + frame_bytes(m));
            rgba = malloc((size_t)m->width * m->height * 4);
            jpeg_copy = malloc(frame_bytes(m));
            if (!payload || !rgba || !jpeg_copy || sim_picture_init(&pic, m->width, m->height) != 0 ||
                (m->format == FORMAT_MJPEG && !(jpeg = sim_jpeg_new(m->width, m->height)))) {
                say("out of memory for %dx%d", m->width, m->height);
                exit(1);
            }
            prepared = m;
        }
        int64_t due = now_ms() + opt.first_frame_delay;
        int64_t period = 1000 / m->fps;
        while (still_current(generation)) {
            sleep_until(due);
            due += period;
            if (due < now_ms())
                due = now_ms(); /* behind: no burst to catch up */
            uint64_t number = frames_sent + 1;
            size_t len;
            if (m->format == FORMAT_MJPEG) {
                const uint8_t *j = sim_jpeg_frame(jpeg, &pic, number, (uint32_t)number, &len);
                if (!j) {
                    say("no JPEG for frame %llu", (unsigned long long)number);
                    exit(1);
                }
                if (opt.no_huffman)
                    len = strip_huffman_tables(j, len, jpeg_copy);
                else
                    memcpy(jpeg_copy, j, len);
                memcpy(payload + 2, jpeg_copy, len);
            } else {
                sim_picture_render(&pic, rgba, number, (uint32_t)number);
                rgba_to_yuyv(rgba, m->width, m->height, payload + 2);
                len = frame_bytes(m);
            }
            if (opt.cut_every > 0 && number % (uint64_t)opt.cut_every == 0)
                len /= 2;
            payload[0] = 2;
            payload[1] = (uint8_t)(UVC_STREAM_EOH | UVC_STREAM_EOF | fid);
            fid ^= UVC_STREAM_FID;
            if (!still_current(generation))
                break;
            if (send_payload(fd, payload, 2 + len, packet) != 0) {
                if (errno != ESHUTDOWN && errno != ECONNRESET && errno != ENODEV)
                    say("bulk write: %s", strerror(errno));
                set_stream(0, NULL);
                break;
            }
            frames_sent = number;
            if (opt.unplug_after > 0 && (long)frames_sent >= opt.unplug_after) {
                say("unplugged after %llu frames", (unsigned long long)frames_sent);
                unplug_and_exit(0);
            }
        }
    }
    return NULL;
}

/* ---- ep0 ---- */

static int ep0 = -1;
static uint8_t probe[PROBE_SIZE]; /* the probe state, as the host reads it back */

static void le32(uint8_t *p, uint32_t v)
{
    p[0] = (uint8_t)v;
    p[1] = (uint8_t)(v >> 8);
    p[2] = (uint8_t)(v >> 16);
    p[3] = (uint8_t)(v >> 24);
}

/* Fills the probe state for the host's choice, made valid. */
static const struct mode *negotiate(const uint8_t *asked)
{
    int format = asked ? asked[2] : FORMAT_MJPEG;
    int frame = asked ? asked[3] : 1;
    if (format != FORMAT_MJPEG && format != FORMAT_YUYV)
        format = FORMAT_MJPEG;
    const struct mode *m = mode_of(format, frame);
    if (!m) {
        frame = 1;
        m = mode_of(format, frame);
    }
    memset(probe, 0, sizeof probe);
    probe[0] = 1; /* bmHint: the frame interval is fixed */
    probe[2] = (uint8_t)format;
    probe[3] = (uint8_t)frame;
    le32(probe + 4, interval_of(m));
    le32(probe + 18, frame_bytes(m));
    le32(probe + 22, 2 + frame_bytes(m)); /* a whole frame is one payload */
    return m;
}

static void note_lost(void)
{
    if (opt.lost_log) {
        FILE *f = fopen(opt.lost_log, "a");
        if (f) {
            fputs("lost\n", f);
            fclose(f);
        }
    }
}

static void reply(const void *data, size_t len, unsigned w_length)
{
    if (len > w_length)
        len = w_length;
    if (write(ep0, data, len) < 0) {
        /* The same race, the other way round: the host sent its next request before this answer. */
        say("ep0 reply of %zu bytes: %s", len, strerror(errno));
        note_lost();
    }
}

/* Refuses the request: a read stalls an IN request, a write an OUT one. */
static void stall(const struct usb_ctrlrequest *c)
{
    uint8_t none;
    ssize_t r = (c->bRequestType & USB_DIR_IN) ? read(ep0, &none, 0) : write(ep0, &none, 0);
    if (opt.verbose)
        say("stalled: %zd %s", r, r < 0 ? strerror(errno) : "");
}

/* gadgetfs takes an OUT request's data from the bus itself, before we read
 * the request, and dummy_hcd ends the host's transfer there: the host may
 * send its next request one timer tick later. If that comes before we have
 * read this one's event, gadgetfs drops the unread event (a SETUP replaces
 * any SETUP still queued) and we answer the next request from the state
 * before; if it comes between the event and its data, gadgetfs drops the
 * data (EIDRM, or EL2HLT when the next request is an IN one) and is in the
 * middle of the next request, whose event we cannot read until it is
 * answered: a zero-length answer (IN) or a stall (OUT) ends it, and the host
 * sees that one request fail. IN requests and zero-length OUT ones are safe:
 * the host waits for our answer.
 *
 * So ep0 must be read before the host can send again. The VM has one CPU
 * (run-usb-test.sh) and this thread runs at real-time priority, blocked in
 * read(): the timer that completes the host's transfer wakes both it and
 * the host's caller, and it runs first, reading the event and its data
 * before the caller can send the next request. The stream thread shares a
 * priority-inheriting mutex with it, so it never waits behind the caller
 * either. A loss that happens anyway is noted in --lost-log and said. */
static void lost_out_data(ssize_t got)
{
    say("the data of a SET_CUR was lost (%s): the next request fails", got < 0 ? strerror(errno) : "too short");
    note_lost();
    uint8_t none = 0;
    if (write(ep0, &none, 0) < 0 && opt.verbose)
        say("ending the next request: %s", strerror(errno));
}

static void ack(void)
{
    uint8_t none;
    if (read(ep0, &none, 0) < 0) {
        say("ep0 status: %s", strerror(errno));
        note_lost();
    }
}

static void enable_endpoint(void)
{
    pthread_mutex_lock(&stream.mu);
    int fd = stream.fd;
    pthread_mutex_unlock(&stream.mu);
    if (fd >= 0)
        return;
    char path[256];
    snprintf(path, sizeof path, "%s/ep%din-bulk", opt.gadgetfs, STREAM_EP & 0x0f);
    fd = open(path, O_RDWR | O_CLOEXEC);
    if (fd < 0)
        die(path);
    uint8_t buf[4 + 2 * USB_DT_ENDPOINT_SIZE];
    struct writer w = {buf, 0, sizeof buf};
    put32(&w, 1); /* the format tag of an endpoint's descriptors */
    for (int speed = 0; speed < 2; speed++) {
        put8(&w, USB_DT_ENDPOINT_SIZE);
        put8(&w, USB_DT_ENDPOINT);
        put8(&w, STREAM_EP);
        put8(&w, USB_ENDPOINT_XFER_BULK);
        put16(&w, speed ? HS_PACKET : FS_PACKET);
        put8(&w, 0);
    }
    if (write(fd, buf, w.len) != (ssize_t)w.len)
        die("configuring the bulk endpoint");
    pthread_mutex_lock(&stream.mu);
    stream.fd = fd;
    pthread_cond_broadcast(&stream.cond);
    pthread_mutex_unlock(&stream.mu);
}

static void standard_request(const struct usb_ctrlrequest *c)
{
    unsigned value = c->wValue, length = c->wLength;
    switch (c->bRequest) {
    case USB_REQ_GET_DESCRIPTOR:
        if ((value >> 8) == USB_DT_STRING) {
            uint8_t buf[2 + 2 * STRING_MAX];
            size_t n = build_string(buf, sizeof buf, value & 0xff);
            if (n)
                reply(buf, n, length);
            else
                stall(c);
            return;
        }
        break;
    case USB_REQ_SET_CONFIGURATION:
        if (value == 1)
            enable_endpoint();
        else
            set_stream(0, NULL);
        ack();
        return;
    case USB_REQ_SET_INTERFACE:
        /* Alternate setting 0 of the streaming interface is also how a host says "stop". */
        if ((c->wIndex & 0xff) == 1)
            set_stream(0, NULL);
        ack();
        return;
    case USB_REQ_GET_INTERFACE: {
        uint8_t alt = 0;
        reply(&alt, 1, length);
        return;
    }
    }
    stall(c);
}

static void class_request(const struct usb_ctrlrequest *c)
{
    unsigned interface = c->wIndex & 0xff, entity = c->wIndex >> 8, selector = c->wValue >> 8;
    unsigned length = c->wLength;
    if (interface == 1 && entity == 0 && (selector == UVC_VS_PROBE_CONTROL || selector == UVC_VS_COMMIT_CONTROL)) {
        switch (c->bRequest) {
        case UVC_SET_CUR: {
            uint8_t asked[64] = {0};
            size_t n = length < sizeof asked ? length : sizeof asked;
            ssize_t got;
            while ((got = read(ep0, asked, n)) < 0 && errno == EINTR) {
            }
            if (got < 4) {
                lost_out_data(got);
                return;
            }
            const struct mode *m = negotiate(asked);
            if (opt.verbose)
                say("%s asked format %u frame %u: %s %dx%d", selector == UVC_VS_COMMIT_CONTROL ? "commit" : "probe",
                    asked[2], asked[3], m->format == FORMAT_MJPEG ? "MJPEG" : "YUYV", m->width, m->height);
            if (selector == UVC_VS_COMMIT_CONTROL)
                set_stream(1, m);
            return;
        }
        case UVC_GET_CUR:
            reply(probe, sizeof probe, length);
            return;
        case UVC_GET_MIN:
        case UVC_GET_MAX:
        case UVC_GET_DEF: {
            uint8_t keep[PROBE_SIZE];
            memcpy(keep, probe, sizeof keep);
            if (c->bRequest == UVC_GET_DEF)
                negotiate(NULL);
            else
                negotiate(keep);
            reply(probe, sizeof probe, length);
            memcpy(probe, keep, sizeof keep);
            return;
        }
        case UVC_GET_LEN: {
            uint8_t len[2] = {PROBE_SIZE, 0};
            reply(len, sizeof len, length);
            return;
        }
        case UVC_GET_INFO: {
            uint8_t info = 0x03; /* supports GET and SET */
            reply(&info, 1, length);
            return;
        }
        }
    }
    if (interface == 0 && entity == 0 && selector == UVC_VC_REQUEST_ERROR_CODE_CONTROL && c->bRequest == UVC_GET_CUR) {
        uint8_t code = 0x06; /* invalid control: the only kind of request refused here */
        reply(&code, 1, length);
        return;
    }
    stall(c);
}

static void serve_ep0(void)
{
    for (;;) {
        struct usb_gadgetfs_event events[8];
        ssize_t n = read(ep0, events, sizeof events);
        if (n < 0) {
            if (errno == EINTR)
                continue;
            /* This read fell into a request that came before the last one was done (lost_out_data). */
            if (errno == EL2HLT || errno == EIDRM) {
                note_lost();
                continue;
            }
            die("reading ep0");
        }
        for (size_t i = 0; i < (size_t)n / sizeof events[0]; i++) {
            const struct usb_gadgetfs_event *e = &events[i];
            switch (e->type) {
            case GADGETFS_CONNECT:
                pthread_mutex_lock(&stream.mu);
                stream.packet = e->u.speed == USB_SPEED_HIGH ? HS_PACKET : FS_PACKET;
                pthread_mutex_unlock(&stream.mu);
                say("connected at %s speed", e->u.speed == USB_SPEED_HIGH ? "high" : "full");
                break;
            case GADGETFS_DISCONNECT:
                set_stream(0, NULL);
                break;
            case GADGETFS_SETUP:
                if ((e->u.setup.bRequestType & USB_TYPE_MASK) == USB_TYPE_STANDARD)
                    standard_request(&e->u.setup);
                else if ((e->u.setup.bRequestType & USB_TYPE_MASK) == USB_TYPE_CLASS)
                    class_request(&e->u.setup);
                else
                    stall(&e->u.setup);
                /* After the answer: the host waits for nothing else. */
                if (opt.verbose)
                    say("setup %02x %02x %04x %04x %u", e->u.setup.bRequestType, e->u.setup.bRequest,
                        e->u.setup.wValue, e->u.setup.wIndex, e->u.setup.wLength);
                break;
            default:
                break;
            }
        }
    }
}

static _Noreturn void usage(void)
{
    fprintf(stderr,
            "usage: usb_camera [options]\n"
            "  --gadgetfs DIR          where gadgetfs is mounted (/dev/gadget)\n"
            "  --vendor HEX --product HEX --manufacturer TEXT --name TEXT\n"
            "  --serial TEXT           the serial number; --serial '' for none\n"
            "  --no-huffman            MJPEG frames without Huffman tables\n"
            "  --cut-every N           frames N, 2N, ... lose the second half of their data\n"
            "  --dead FORMAT:WxH       a listed mode that never delivers (MJPEG:1280x720)\n"
            "  --unplug-after N        unplug after N frames\n"
            "  --first-frame-delay MS  each stream's first frame comes MS after its start\n"
            "  --only WxH              list only the modes of this size\n"
            "  --lost-log FILE         a line in FILE for every control request lost to a race\n"
            "  --verbose               every control request on stderr\n");
    exit(2);
}

static void parse(int argc, char **argv)
{
    for (int i = 1; i < argc; i++) {
        const char *a = argv[i];
        const char *v = i + 1 < argc ? argv[i + 1] : NULL;
        if (strcmp(a, "--no-huffman") == 0 || strcmp(a, "--verbose") == 0) {
            *(a[2] == 'n' ? &opt.no_huffman : &opt.verbose) = 1;
            continue;
        }
        if (!v)
            usage();
        i++;
        if (strcmp(a, "--gadgetfs") == 0)
            opt.gadgetfs = v;
        else if (strcmp(a, "--vendor") == 0)
            opt.vendor = (unsigned)strtoul(v, NULL, 16);
        else if (strcmp(a, "--product") == 0)
            opt.product = (unsigned)strtoul(v, NULL, 16);
        else if (strcmp(a, "--manufacturer") == 0)
            opt.manufacturer = v;
        else if (strcmp(a, "--name") == 0)
            opt.name = v;
        else if (strcmp(a, "--serial") == 0)
            opt.serial = *v ? v : NULL;
        else if (strcmp(a, "--cut-every") == 0)
            opt.cut_every = atoi(v);
        else if (strcmp(a, "--unplug-after") == 0)
            opt.unplug_after = atol(v);
        else if (strcmp(a, "--lost-log") == 0)
            opt.lost_log = v;
        else if (strcmp(a, "--only") == 0) {
            if (sscanf(v, "%dx%d", &opt.only_width, &opt.only_height) != 2)
                usage();
        } else if (strcmp(a, "--first-frame-delay") == 0)
            opt.first_frame_delay = atoi(v);
        else if (strcmp(a, "--dead") == 0) {
            char format[8];
            if (sscanf(v, "%7[A-Z]:%dx%d", format, &opt.dead_width, &opt.dead_height) != 3)
                usage();
            opt.dead_format = strcmp(format, "MJPEG") == 0 ? FORMAT_MJPEG : FORMAT_YUYV;
        } else
            usage();
    }
}

int main(int argc, char **argv)
{
    parse(argc, argv);
    for (int i = 0; i < ALL_MODES; i++)
        if (!opt.only_width || (all_modes[i].width == opt.only_width && all_modes[i].height == opt.only_height))
            modes[mode_count++] = all_modes[i];
    if (frames_of(FORMAT_MJPEG) == 0 || frames_of(FORMAT_YUYV) == 0) {
        say("--only %dx%d leaves a format without modes", opt.only_width, opt.only_height);
        return 2;
    }
    signal(SIGPIPE, SIG_IGN);
    signal(SIGTERM, on_terminate);
    signal(SIGINT, on_terminate);
    negotiate(NULL);
    pthread_mutexattr_t inherit;
    if (pthread_mutexattr_init(&inherit) != 0 || pthread_mutexattr_setprotocol(&inherit, PTHREAD_PRIO_INHERIT) != 0 ||
        pthread_mutex_init(&stream.mu, &inherit) != 0)
        die("a priority-inheriting mutex");

    char path[256];
    snprintf(path, sizeof path, "%s/dummy_udc", opt.gadgetfs);
    ep0 = open(path, O_RDWR | O_CLOEXEC); /* blocking: see lost_out_data() */
    if (ep0 < 0)
        die(path);
    /* Tag 0, the full-speed and high-speed configurations, then the device. */
    static uint8_t buf[4096];
    struct writer w = {buf, 0, sizeof buf};
    put32(&w, 0);
    w.len += build_config(buf + w.len, sizeof buf - w.len, FS_PACKET);
    w.len += build_config(buf + w.len, sizeof buf - w.len, HS_PACKET);
    w.len += build_device(buf + w.len, sizeof buf - w.len);
    if (w.len > sizeof buf) {
        say("descriptors do not fit");
        return 1;
    }
    if (write(ep0, buf, w.len) != (ssize_t)w.len)
        die("writing the descriptors to ep0");
    say("plugged in as %04x:%04x \"%s\" serial %s", opt.vendor, opt.product, opt.name,
        opt.serial ? opt.serial : "(none)");

    pthread_t t;
    if (pthread_create(&t, NULL, stream_main, NULL) != 0)
        die("starting the stream thread");
    /* ep0 must answer before the host's next request comes (lost_out_data). */
    struct sched_param realtime = {.sched_priority = 50};
    if (pthread_setschedparam(pthread_self(), SCHED_FIFO, &realtime) != 0)
        say("no real-time priority for ep0");
    serve_ep0();
}
