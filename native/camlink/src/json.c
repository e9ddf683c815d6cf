#include "json.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* ---------------- writer ---------------- */

void jb_init(struct jbuf *b)
{
    memset(b, 0, sizeof *b);
}

void jb_free(struct jbuf *b)
{
    free(b->data);
    jb_init(b);
}

static void jb_append(struct jbuf *b, const char *text, size_t n)
{
    if (b->failed)
        return;
    if (b->len + n + 1 > b->cap) {
        size_t cap = b->cap ? b->cap : 256;
        while (b->len + n + 1 > cap)
            cap *= 2;
        char *data = realloc(b->data, cap);
        if (!data) {
            b->failed = 1;
            return;
        }
        b->data = data;
        b->cap = cap;
    }
    memcpy(b->data + b->len, text, n);
    b->len += n;
    b->data[b->len] = '\0';
}

void jb_raw(struct jbuf *b, const char *text)
{
    jb_append(b, text, strlen(text));
}

void jb_int(struct jbuf *b, long long value)
{
    char tmp[32];
    int n = snprintf(tmp, sizeof tmp, "%lld", value);
    jb_append(b, tmp, (size_t)n);
}

void jb_bool(struct jbuf *b, int value)
{
    jb_raw(b, value ? "true" : "false");
}

void jb_string(struct jbuf *b, const char *text)
{
    if (!text) {
        jb_raw(b, "null");
        return;
    }
    jb_append(b, "\"", 1);
    const char *run = text;
    for (const unsigned char *p = (const unsigned char *)text; *p; p++) {
        const char *esc = NULL;
        char tmp[8];
        switch (*p) {
        case '"': esc = "\\\""; break;
        case '\\': esc = "\\\\"; break;
        case '\n': esc = "\\n"; break;
        case '\r': esc = "\\r"; break;
        case '\t': esc = "\\t"; break;
        case '\b': esc = "\\b"; break;
        case '\f': esc = "\\f"; break;
        default:
            if (*p < 0x20) {
                snprintf(tmp, sizeof tmp, "\\u%04x", *p);
                esc = tmp;
            }
        }
        if (esc) {
            jb_append(b, run, (size_t)((const char *)p - run));
            jb_raw(b, esc);
            run = (const char *)p + 1;
        }
    }
    jb_raw(b, run);
    jb_append(b, "\"", 1);
}

void jb_key(struct jbuf *b, const char *key)
{
    jb_string(b, key);
    jb_append(b, ":", 1);
}

char *jb_take(struct jbuf *b, size_t *len)
{
    if (!b->failed && !b->data)
        jb_append(b, "", 0);
    if (b->failed) {
        jb_free(b);
        return NULL;
    }
    char *data = b->data;
    *len = b->len;
    jb_init(b);
    return data;
}

/* ---------------- parser ---------------- */

#define MAX_DEPTH 32

struct parser {
    const char *p;
    const char *start;
    char *err;
    size_t err_size;
    int failed;
};

static void fail(struct parser *ps, const char *what)
{
    if (ps->failed)
        return;
    ps->failed = 1;
    snprintf(ps->err, ps->err_size, "%s at offset %ld", what, (long)(ps->p - ps->start));
}

static void skip_ws(struct parser *ps)
{
    while (*ps->p == ' ' || *ps->p == '\t' || *ps->p == '\n' || *ps->p == '\r')
        ps->p++;
}

static int parse_value(struct parser *ps, struct jvalue *out, int depth);

static void free_inner(struct jvalue *v)
{
    if (v->type == J_STRING)
        free(v->string);
    if (v->type == J_ARRAY || v->type == J_OBJECT) {
        for (size_t i = 0; i < v->count; i++) {
            free_inner(&v->items[i]);
            if (v->keys)
                free(v->keys[i]);
        }
        free(v->items);
        free(v->keys);
    }
    memset(v, 0, sizeof *v);
}

static int hex4(const char *p, unsigned *out)
{
    unsigned v = 0;
    for (int i = 0; i < 4; i++) {
        char c = p[i];
        v <<= 4;
        if (c >= '0' && c <= '9')
            v |= (unsigned)(c - '0');
        else if (c >= 'a' && c <= 'f')
            v |= (unsigned)(c - 'a' + 10);
        else if (c >= 'A' && c <= 'F')
            v |= (unsigned)(c - 'A' + 10);
        else
            return 0;
    }
    *out = v;
    return 1;
}

static size_t put_utf8(char *dst, unsigned cp)
{
    if (cp < 0x80) {
        dst[0] = (char)cp;
        return 1;
    }
    if (cp < 0x800) {
        dst[0] = (char)(0xC0 | (cp >> 6));
        dst[1] = (char)(0x80 | (cp & 0x3F));
        return 2;
    }
    if (cp < 0x10000) {
        dst[0] = (char)(0xE0 | (cp >> 12));
        dst[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
        dst[2] = (char)(0x80 | (cp & 0x3F));
        return 3;
    }
    dst[0] = (char)(0xF0 | (cp >> 18));
    dst[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
    dst[2] = (char)(0x80 | ((cp >> 6) & 0x3F));
    dst[3] = (char)(0x80 | (cp & 0x3F));
    return 4;
}

/* Escapes never grow the text, so the output fits in the raw length. */
static char *parse_string(struct parser *ps)
{
    if (*ps->p != '"') {
        fail(ps, "expected a string");
        return NULL;
    }
    ps->p++;
    const char *begin = ps->p;
    while (*ps->p && *ps->p != '"') {
        if (*ps->p == '\\' && ps->p[1])
            ps->p++;
        ps->p++;
    }
    if (*ps->p != '"') {
        fail(ps, "unterminated string");
        return NULL;
    }
    size_t raw = (size_t)(ps->p - begin);
    char *out = malloc(raw + 1);
    if (!out) {
        fail(ps, "out of memory");
        return NULL;
    }
    size_t n = 0;
    for (const char *q = begin; q < ps->p; q++) {
        unsigned char c = (unsigned char)*q;
        if (c < 0x20) {
            ps->p = q;
            fail(ps, "control character in string");
            free(out);
            return NULL;
        }
        if (c != '\\') {
            out[n++] = (char)c;
            continue;
        }
        q++;
        switch (*q) {
        case '"': out[n++] = '"'; break;
        case '\\': out[n++] = '\\'; break;
        case '/': out[n++] = '/'; break;
        case 'b': out[n++] = '\b'; break;
        case 'f': out[n++] = '\f'; break;
        case 'n': out[n++] = '\n'; break;
        case 'r': out[n++] = '\r'; break;
        case 't': out[n++] = '\t'; break;
        case 'u': {
            unsigned cp, lo;
            if (ps->p - q < 5 || !hex4(q + 1, &cp))
                goto bad_escape;
            q += 4;
            if (cp >= 0xD800 && cp <= 0xDBFF) {
                if (ps->p - q < 7 || q[1] != '\\' || q[2] != 'u' || !hex4(q + 3, &lo) || lo < 0xDC00 ||
                    lo > 0xDFFF)
                    goto bad_escape;
                q += 6;
                cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
            } else if (cp >= 0xDC00 && cp <= 0xDFFF) {
                goto bad_escape;
            }
            n += put_utf8(out + n, cp);
            break;
        }
        default:
            goto bad_escape;
        }
        continue;
    bad_escape:
        ps->p = q;
        fail(ps, "bad escape in string");
        free(out);
        return NULL;
    }
    out[n] = '\0';
    ps->p++;
    return out;
}

static int parse_number(struct parser *ps, struct jvalue *out)
{
    const char *q = ps->p;
    if (*q == '-')
        q++;
    if (*q == '0')
        q++;
    else if (*q >= '1' && *q <= '9')
        while (*q >= '0' && *q <= '9')
            q++;
    else
        goto bad;
    if (*q == '.') {
        q++;
        if (!(*q >= '0' && *q <= '9'))
            goto bad;
        while (*q >= '0' && *q <= '9')
            q++;
    }
    if (*q == 'e' || *q == 'E') {
        q++;
        if (*q == '+' || *q == '-')
            q++;
        if (!(*q >= '0' && *q <= '9'))
            goto bad;
        while (*q >= '0' && *q <= '9')
            q++;
    }
    out->type = J_NUMBER;
    out->number = strtod(ps->p, NULL);
    ps->p = q;
    return 1;
bad:
    fail(ps, "bad number");
    return 0;
}

static int push_item(struct parser *ps, struct jvalue *container, size_t *cap, int with_key)
{
    if (container->count == *cap) {
        size_t ncap = *cap ? *cap * 2 : 4;
        struct jvalue *items = realloc(container->items, ncap * sizeof *items);
        if (!items)
            goto oom;
        container->items = items;
        if (with_key) {
            char **keys = realloc(container->keys, ncap * sizeof *keys);
            if (!keys)
                goto oom;
            container->keys = keys;
        }
        *cap = ncap;
    }
    memset(&container->items[container->count], 0, sizeof container->items[0]);
    if (with_key)
        container->keys[container->count] = NULL;
    container->count++;
    return 1;
oom:
    fail(ps, "out of memory");
    return 0;
}

static int parse_array(struct parser *ps, struct jvalue *out, int depth)
{
    size_t cap = 0;
    out->type = J_ARRAY;
    ps->p++;
    skip_ws(ps);
    if (*ps->p == ']') {
        ps->p++;
        return 1;
    }
    for (;;) {
        if (!push_item(ps, out, &cap, 0))
            return 0;
        if (!parse_value(ps, &out->items[out->count - 1], depth + 1))
            return 0;
        skip_ws(ps);
        if (*ps->p == ',') {
            ps->p++;
            continue;
        }
        if (*ps->p == ']') {
            ps->p++;
            return 1;
        }
        fail(ps, "expected ',' or ']'");
        return 0;
    }
}

static int parse_object(struct parser *ps, struct jvalue *out, int depth)
{
    size_t cap = 0;
    out->type = J_OBJECT;
    ps->p++;
    skip_ws(ps);
    if (*ps->p == '}') {
        ps->p++;
        return 1;
    }
    for (;;) {
        skip_ws(ps);
        char *key = parse_string(ps);
        if (!key)
            return 0;
        if (!push_item(ps, out, &cap, 1)) {
            free(key);
            return 0;
        }
        out->keys[out->count - 1] = key;
        skip_ws(ps);
        if (*ps->p != ':') {
            fail(ps, "expected ':'");
            return 0;
        }
        ps->p++;
        if (!parse_value(ps, &out->items[out->count - 1], depth + 1))
            return 0;
        skip_ws(ps);
        if (*ps->p == ',') {
            ps->p++;
            continue;
        }
        if (*ps->p == '}') {
            ps->p++;
            return 1;
        }
        fail(ps, "expected ',' or '}'");
        return 0;
    }
}

static int parse_value(struct parser *ps, struct jvalue *out, int depth)
{
    if (depth > MAX_DEPTH) {
        fail(ps, "nested too deeply");
        return 0;
    }
    skip_ws(ps);
    switch (*ps->p) {
    case '{': return parse_object(ps, out, depth);
    case '[': return parse_array(ps, out, depth);
    case '"':
        out->string = parse_string(ps);
        if (!out->string)
            return 0;
        out->type = J_STRING;
        return 1;
    case 't':
        if (strncmp(ps->p, "true", 4) == 0) {
            out->type = J_BOOL;
            out->boolean = 1;
            ps->p += 4;
            return 1;
        }
        break;
    case 'f':
        if (strncmp(ps->p, "false", 5) == 0) {
            out->type = J_BOOL;
            ps->p += 5;
            return 1;
        }
        break;
    case 'n':
        if (strncmp(ps->p, "null", 4) == 0) {
            out->type = J_NULL;
            ps->p += 4;
            return 1;
        }
        break;
    default:
        if (*ps->p == '-' || (*ps->p >= '0' && *ps->p <= '9'))
            return parse_number(ps, out);
    }
    fail(ps, "unexpected character");
    return 0;
}

struct jvalue *json_parse(const char *text, char *err, size_t err_size)
{
    struct parser ps = {.p = text, .start = text, .err = err, .err_size = err_size};
    struct jvalue *v = calloc(1, sizeof *v);
    if (!v) {
        snprintf(err, err_size, "out of memory");
        return NULL;
    }
    if (parse_value(&ps, v, 0)) {
        skip_ws(&ps);
        if (*ps.p)
            fail(&ps, "unexpected text after the value");
    }
    if (ps.failed) {
        json_free(v);
        return NULL;
    }
    return v;
}

void json_free(struct jvalue *v)
{
    if (!v)
        return;
    free_inner(v);
    free(v);
}

const struct jvalue *json_get(const struct jvalue *object, const char *key)
{
    if (!object || object->type != J_OBJECT)
        return NULL;
    for (size_t i = 0; i < object->count; i++)
        if (strcmp(object->keys[i], key) == 0)
            return &object->items[i];
    return NULL;
}

int json_int(const struct jvalue *v, int *out)
{
    if (!v || v->type != J_NUMBER || !(v->number >= -2147483648.0 && v->number <= 2147483647.0) ||
        (double)(int)v->number != v->number)
        return 0;
    *out = (int)v->number;
    return 1;
}
