/* The simulated receiver: a USB-like camera that is always available, with
 * test faults set by camlink_host_sim_configure. Process-wide plug state. */
#ifndef CAMLINK_BACKEND_SIM_H
#define CAMLINK_BACKEND_SIM_H

#include <stddef.h>

#include "backend.h"

extern const struct backend_ops backend_sim_ops;

/* Applies to the next open. */
int backend_sim_configure(const char *json, char *err, size_t err_size);
int backend_sim_plugged(void);
/* Unplugging ends every open simulated device like a pulled cable. */
void backend_sim_set_plugged(int plugged);
/* How long an open waits for its device to be supplied (a test knob). */
int backend_sim_open_timeout_ms(void);

#endif
