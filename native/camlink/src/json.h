/* A tiny JSON writer for results, and a small parser for the simulated
 * receiver's settings. */
#ifndef CAMLINK_JSON_H
#define CAMLINK_JSON_H

#include <stddef.h>

/* ---- writer: a growing buffer; after an allocation failure it stays failed ---- */
struct jbuf {
    char *data;
    size_t len, cap;
    int failed;
};

void jb_init(struct jbuf *b);
void jb_free(struct jbuf *b);
void jb_raw(struct jbuf *b, const char *text);
void jb_int(struct jbuf *b, long long value);
void jb_bool(struct jbuf *b, int value);
/* Quoted and escaped; NULL writes null. */
void jb_string(struct jbuf *b, const char *text);
/* "key": */
void jb_key(struct jbuf *b, const char *key);
/* Hands over the text (terminated, length in *len); NULL when an allocation failed. */
char *jb_take(struct jbuf *b, size_t *len);

/* ---- parser ---- */
enum jtype { J_NULL, J_BOOL, J_NUMBER, J_STRING, J_ARRAY, J_OBJECT };

struct jvalue {
    enum jtype type;
    int boolean;
    double number;
    char *string;         /* J_STRING, UTF-8, may hold no NUL */
    size_t count;         /* J_ARRAY, J_OBJECT */
    struct jvalue *items;
    char **keys;          /* J_OBJECT */
};

/* NULL on error, with the reason in err. */
struct jvalue *json_parse(const char *text, char *err, size_t err_size);
void json_free(struct jvalue *v);
const struct jvalue *json_get(const struct jvalue *object, const char *key);
/* 1 when v is a number with an integral value that fits an int. */
int json_int(const struct jvalue *v, int *out);

#endif
