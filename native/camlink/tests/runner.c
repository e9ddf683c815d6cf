#include "runner.h"

#include <setjmp.h>
#include <signal.h>
#include <stdarg.h>
#include <stdlib.h>
#include <unistd.h>

#include "camlink.h"
#include "helpers.h"

/* Names a hang, no time limit: sanitizer builds run several times slower, and a
 * machine busy with other suites slows them again. A hang fails the run with
 * the case's name. */
#define CASE_DEADLINE_S 120
#define MAX_CASES 128
#ifndef RUNNER_LABEL
#define RUNNER_LABEL "camlink C tests"
#endif

struct test_case {
    const char *name;
    void (*fn)(void);
};

static struct test_case cases[MAX_CASES];
static int case_count;
static jmp_buf case_exit;
static const char *volatile current;

void runner_register(const char *name, void (*fn)(void))
{
    if (case_count < MAX_CASES)
        cases[case_count++] = (struct test_case){name, fn};
}

void runner_fail(const char *file, int line, const char *fmt, ...)
{
    va_list ap;
    fprintf(stderr, "FAIL %s (%s:%d): ", current, file, line);
    va_start(ap, fmt);
    vfprintf(stderr, fmt, ap);
    va_end(ap);
    fputc('\n', stderr);
    longjmp(case_exit, 1);
}

static void on_alarm(int sig)
{
    (void)sig;
    static const char msg[] = "FAIL: a test case hung past its deadline: ";
    ssize_t rc = write(2, msg, sizeof msg - 1);
    rc = write(2, current, strlen(current));
    rc = write(2, "\n", 1);
    (void)rc;
    _exit(2);
}

/* 1 when the case passed. Apart from main so longjmp clobbers nothing there. */
static int run_case(const struct test_case *c)
{
    current = c->name;
    test_reset();
    alarm(CASE_DEADLINE_S);
    volatile int ok = 0;
    if (setjmp(case_exit) == 0) {
        c->fn();
        ok = 1;
    }
    alarm(0);
    return ok;
}

int main(int argc, char **argv)
{
    signal(SIGALRM, on_alarm);
    int passed = 0, failed = 0;
    /* Arguments filter by name, and run in their order: what must come last can be named last. */
    for (int f = argc > 1 ? 1 : 0; f < (argc > 1 ? argc : 1); f++) {
        for (int i = 0; i < case_count; i++) {
            if (f > 0 && !strstr(cases[i].name, argv[f]))
                continue;
            if (run_case(&cases[i]))
                passed++;
            else
                failed++;
        }
    }
    test_reset();
    /* Sessions free themselves from their own threads; leave none behind for the leak check. */
    if (!wait_sessions_freed(5000)) {
        fprintf(stderr, "FAIL: %d sessions still alive at the end\n", camlink_host_live_sessions());
        failed++;
    }
    printf("%s: %d passed, %d failed\n", RUNNER_LABEL, passed, failed);
    return failed ? 1 : 0;
}
