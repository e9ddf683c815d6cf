#include "vm_cases.h"

#include <errno.h>
#include <fcntl.h>
#include <string.h>

#include "runner.h"

uvc_session *vm_open_node(const char *node, struct recorder **r, uvc_session **holder)
{
    uvc_session *s = session_with_recorder(r);
    *holder = s;
    int fd = open(node, O_RDWR | O_NONBLOCK | O_CLOEXEC);
    if (fd < 0)
        runner_fail(__FILE__, __LINE__, "cannot open %s: %s", node, strerror(errno));
    int64_t id = uvc_request_open(s);
    CHECK(id > 0);
    CHECK_INT(camlink_host_supply_fd(uvc_session_id(s), id, fd), 0);
    int result = await_result(*r, id);
    if (result != 0)
        runner_fail(__FILE__, __LINE__, "open gave %d: %s", result, uvc_last_error(s));
    return s;
}

int vm_int_field(const struct jvalue *object, const char *key)
{
    int n;
    if (!json_int(json_get(object, key), &n))
        runner_fail(__FILE__, __LINE__, "field \"%s\" is not an integer", key);
    return n;
}
