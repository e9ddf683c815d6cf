/* What the VM's C cases share: a session on a capture node, and the
 * integers of the library's JSON. Both fail the case when they cannot. */
#ifndef CAMLINK_VM_CASES_H
#define CAMLINK_VM_CASES_H

#include "helpers.h"
#include "json.h"

/* A session (in *holder before anything can fail, so that the next case can
 * end it) with the node opened and handed to it. */
uvc_session *vm_open_node(const char *node, struct recorder **r, uvc_session **holder);
int vm_int_field(const struct jvalue *object, const char *key);

#endif
