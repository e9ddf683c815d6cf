/* A tiny test runner: TEST(name) registers a case; CHECK failures end the
 * case at once. A watchdog ends the whole run when one case hangs. */
#ifndef CAMLINK_TEST_RUNNER_H
#define CAMLINK_TEST_RUNNER_H

#include <stdint.h>
#include <stdio.h>
#include <string.h>

void runner_register(const char *name, void (*fn)(void));
_Noreturn void runner_fail(const char *file, int line, const char *fmt, ...)
    __attribute__((format(printf, 3, 4)));

#define TEST(name)                                                                                            \
    static void name(void);                                                                                   \
    __attribute__((constructor)) static void register_##name(void) { runner_register(#name, name); }          \
    static void name(void)

#define CHECK(cond)                                                                                           \
    do {                                                                                                      \
        if (!(cond))                                                                                          \
            runner_fail(__FILE__, __LINE__, "CHECK(%s)", #cond);                                              \
    } while (0)

#define CHECK_INT(actual, expected)                                                                           \
    do {                                                                                                      \
        long long a_ = (long long)(actual), e_ = (long long)(expected);                                       \
        if (a_ != e_)                                                                                         \
            runner_fail(__FILE__, __LINE__, "%s == %lld, expected %s == %lld", #actual, a_, #expected, e_);   \
    } while (0)

#define CHECK_STR(actual, expected)                                                                           \
    do {                                                                                                      \
        const char *a_ = (actual), *e_ = (expected);                                                          \
        if (!a_ || strcmp(a_, e_) != 0)                                                                       \
            runner_fail(__FILE__, __LINE__, "%s is \"%s\", expected \"%s\"", #actual, a_ ? a_ : "(null)", e_); \
    } while (0)

#endif
