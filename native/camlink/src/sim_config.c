#include "sim_config.h"

#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "json.h"

/* Limits keep frames addressable with an int byte count and the stamp on screen. */
#define MIN_WIDTH 136 /* 34 stamp blocks of 4 pixels */
#define MIN_HEIGHT 16
#define MAX_SIDE 4096

static const uvc_mode_t default_modes[] = {
    {CAMLINK_FORMAT_MJPEG, 1280, 720, 30},
    {CAMLINK_FORMAT_MJPEG, 640, 480, 30},
    {CAMLINK_FORMAT_YUYV, 1280, 720, 10},
    {CAMLINK_FORMAT_YUYV, 640, 480, 30},
};

static const char *const top_keys[] = {
    "modes", "fps", "invalidModes", "failModes", "openError", "unplugAfterFrames", "sizeChangeAfterFrames",
    "sizeChangeTo", "malformedResultJson", "malformedModesJson", "openTimeoutMs", "decodeMjpeg", "damagedFramesAfter", NULL,
};

struct reader {
    char *err;
    size_t err_size;
};

static int bad(struct reader *r, const char *fmt, const char *what)
{
    snprintf(r->err, r->err_size, fmt, what);
    return CAMLINK_ERROR_INVALID_PARAM;
}

static int only_keys(struct reader *r, const struct jvalue *obj, const char *const *keys, const char *where)
{
    for (size_t i = 0; i < obj->count; i++) {
        int known = 0;
        for (const char *const *k = keys; *k; k++)
            if (strcmp(obj->keys[i], *k) == 0)
                known = 1;
        if (!known) {
            char what[160];
            snprintf(what, sizeof what, "\"%.60s\" in %.60s", obj->keys[i], where);
            return bad(r, "Unknown simulated receiver setting %s", what);
        }
    }
    return 0;
}

static int read_int(struct reader *r, const struct jvalue *obj, const char *key, int min, int max, int *out)
{
    const struct jvalue *v = json_get(obj, key);
    if (!v)
        return bad(r, "Simulated receiver setting \"%s\" is missing", key);
    if (!json_int(v, out) || *out < min || *out > max)
        return bad(r, "Simulated receiver setting \"%s\" must be an integer in range", key);
    return 0;
}

static int read_size(struct reader *r, const struct jvalue *obj, int *w, int *h)
{
    int rc = read_int(r, obj, "width", MIN_WIDTH, MAX_SIDE, w);
    if (rc == 0)
        rc = read_int(r, obj, "height", MIN_HEIGHT, MAX_SIDE, h);
    return rc;
}

static int read_modes(struct reader *r, const struct jvalue *v, struct sim_config *c)
{
    static const char *const keys[] = {"format", "width", "height", "fps", NULL};
    if (v->type != J_ARRAY)
        return bad(r, "Simulated receiver setting \"%s\" must be an array", "modes");
    c->modes = calloc(v->count ? v->count : 1, sizeof *c->modes);
    if (!c->modes)
        return bad(r, "%s", "Out of memory");
    for (size_t i = 0; i < v->count; i++) {
        const struct jvalue *m = &v->items[i];
        uvc_mode_t *mode = &c->modes[i];
        int rc;
        if (m->type != J_OBJECT)
            return bad(r, "Simulated receiver setting \"%s\" must hold objects", "modes");
        if ((rc = only_keys(r, m, keys, "modes")) != 0 || (rc = read_int(r, m, "format", 0, 255, &mode->format)) != 0 ||
            (rc = read_size(r, m, &mode->width, &mode->height)) != 0 ||
            (rc = read_int(r, m, "fps", 1, (int)SIM_MAX_FPS, &mode->fps)) != 0)
            return rc;
        c->mode_count++;
    }
    return 0;
}

static int read_rules(struct reader *r, const struct jvalue *v, const char *name, int with_code,
                      struct sim_mode_rule **out, int *count)
{
    static const char *const keys[] = {"format", "width", "height", NULL};
    static const char *const keys_code[] = {"format", "width", "height", "code", NULL};
    if (v->type != J_ARRAY)
        return bad(r, "Simulated receiver setting \"%s\" must be an array", name);
    *out = calloc(v->count ? v->count : 1, sizeof **out);
    if (!*out)
        return bad(r, "%s", "Out of memory");
    for (size_t i = 0; i < v->count; i++) {
        const struct jvalue *m = &v->items[i];
        struct sim_mode_rule *rule = &(*out)[i];
        int rc;
        if (m->type != J_OBJECT)
            return bad(r, "Simulated receiver setting \"%s\" must hold objects", name);
        if ((rc = only_keys(r, m, with_code ? keys_code : keys, name)) != 0 ||
            (rc = read_int(r, m, "format", 0, 255, &rule->format)) != 0 ||
            (rc = read_int(r, m, "width", 1, MAX_SIDE, &rule->width)) != 0 ||
            (rc = read_int(r, m, "height", 1, MAX_SIDE, &rule->height)) != 0)
            return rc;
        if (with_code && (rc = read_int(r, m, "code", -999, -1, &rule->code)) != 0)
            return rc;
        (*count)++;
    }
    return 0;
}

static int read_text(struct reader *r, const struct jvalue *v, const char *name, char **out)
{
    if (v->type != J_STRING)
        return bad(r, "Simulated receiver setting \"%s\" must be a string", name);
    *out = strdup(v->string);
    return *out ? 0 : bad(r, "%s", "Out of memory");
}

static int read_config(struct reader *r, const struct jvalue *root, struct sim_config *c)
{
    const struct jvalue *v;
    int rc;
    if (root->type != J_OBJECT)
        return bad(r, "%s", "Simulated receiver settings must be a JSON object");
    if ((rc = only_keys(r, root, top_keys, "the settings")) != 0)
        return rc;
    if ((v = json_get(root, "modes")) && (rc = read_modes(r, v, c)) != 0)
        return rc;
    if ((v = json_get(root, "fps"))) {
        if (v->type != J_NUMBER || !(v->number > 0) || v->number > SIM_MAX_FPS)
            return bad(r, "Simulated receiver setting \"%s\" must be a number above 0, at most 240", "fps");
        c->fps = v->number;
    }
    if ((v = json_get(root, "invalidModes")) &&
        (rc = read_rules(r, v, "invalidModes", 0, &c->invalid_modes, &c->invalid_count)) != 0)
        return rc;
    if ((v = json_get(root, "failModes")) &&
        (rc = read_rules(r, v, "failModes", 1, &c->fail_modes, &c->fail_count)) != 0)
        return rc;
    if (json_get(root, "openError") && (rc = read_int(r, root, "openError", -999, -1, &c->open_error)) != 0)
        return rc;
    if (json_get(root, "unplugAfterFrames") &&
        (rc = read_int(r, root, "unplugAfterFrames", 1, 1 << 30, &c->unplug_after)) != 0)
        return rc;
    if (json_get(root, "openTimeoutMs") &&
        (rc = read_int(r, root, "openTimeoutMs", 1, 3600000, &c->open_timeout_ms)) != 0)
        return rc;
    if (json_get(root, "damagedFramesAfter") &&
        (rc = read_int(r, root, "damagedFramesAfter", 1, 1 << 30, &c->damaged_after)) != 0)
        return rc;
    if ((v = json_get(root, "decodeMjpeg"))) {
        if (v->type != J_BOOL)
            return bad(r, "Simulated receiver setting \"%s\" must be true or false", "decodeMjpeg");
        c->decode_mjpeg = v->boolean;
    }
    int has_after = json_get(root, "sizeChangeAfterFrames") != NULL;
    const struct jvalue *to = json_get(root, "sizeChangeTo");
    if (has_after != (to != NULL))
        return bad(r, "%s", "Simulated receiver settings \"sizeChangeAfterFrames\" and \"sizeChangeTo\" go together");
    if (has_after) {
        static const char *const keys[] = {"width", "height", NULL};
        if ((rc = read_int(r, root, "sizeChangeAfterFrames", 1, 1 << 30, &c->size_change_after)) != 0)
            return rc;
        if (to->type != J_OBJECT)
            return bad(r, "Simulated receiver setting \"%s\" must be an object", "sizeChangeTo");
        if ((rc = only_keys(r, to, keys, "sizeChangeTo")) != 0 ||
            (rc = read_size(r, to, &c->size_change_width, &c->size_change_height)) != 0)
            return rc;
    }
    if ((v = json_get(root, "malformedResultJson")) &&
        (rc = read_text(r, v, "malformedResultJson", &c->result_override)) != 0)
        return rc;
    if ((v = json_get(root, "malformedModesJson")) &&
        (rc = read_text(r, v, "malformedModesJson", &c->modes_override)) != 0)
        return rc;
    return 0;
}

static void config_free(struct sim_config *c)
{
    free(c->modes);
    free(c->invalid_modes);
    free(c->fail_modes);
    free(c->result_override);
    free(c->modes_override);
    free(c);
}

int sim_config_parse(const char *json, struct sim_config **out, char *err, size_t err_size)
{
    struct reader r = {err, err_size};
    struct jvalue *root = NULL;
    int rc = CAMLINK_ERROR_INVALID_PARAM;
    struct sim_config *c = calloc(1, sizeof *c);
    if (!c) {
        snprintf(err, err_size, "Out of memory");
        return CAMLINK_ERROR_NO_MEM;
    }
    atomic_init(&c->refs, 1);
    c->open_timeout_ms = SIM_DEFAULT_OPEN_TIMEOUT_MS;

    if (json && json[0]) {
        char why[160];
        root = json_parse(json, why, sizeof why);
        if (!root) {
            snprintf(err, err_size, "Simulated receiver settings are not valid JSON: %s", why);
            goto error_free;
        }
        if ((rc = read_config(&r, root, c)) != 0)
            goto error_json;
        json_free(root);
    }
    if (!c->modes) {
        c->modes = malloc(sizeof default_modes);
        if (!c->modes) {
            snprintf(err, err_size, "Out of memory");
            rc = CAMLINK_ERROR_NO_MEM;
            goto error_free;
        }
        memcpy(c->modes, default_modes, sizeof default_modes);
        c->mode_count = (int)(sizeof default_modes / sizeof default_modes[0]);
    }
    *out = c;
    return 0;

error_json:
    json_free(root);
error_free:
    config_free(c);
    return rc;
}

struct sim_config *sim_config_ref(struct sim_config *c)
{
    atomic_fetch_add_explicit(&c->refs, 1, memory_order_relaxed);
    return c;
}

void sim_config_unref(struct sim_config *c)
{
    if (c && atomic_fetch_sub_explicit(&c->refs, 1, memory_order_acq_rel) == 1)
        config_free(c);
}

static int rule_matches(const struct sim_mode_rule *r, const uvc_mode_t *m)
{
    return r->format == m->format && r->width == m->width && r->height == m->height;
}

const struct sim_mode_rule *sim_config_fail_rule(const struct sim_config *c, const uvc_mode_t *mode)
{
    for (int i = 0; i < c->fail_count; i++)
        if (rule_matches(&c->fail_modes[i], mode))
            return &c->fail_modes[i];
    return NULL;
}

int sim_config_is_invalid(const struct sim_config *c, const uvc_mode_t *mode)
{
    for (int i = 0; i < c->invalid_count; i++)
        if (rule_matches(&c->invalid_modes[i], mode))
            return 1;
    return 0;
}
