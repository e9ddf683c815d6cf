#!/usr/bin/env bash
# The V4L2 backend against a real kernel driver. Boots Debian's current
# linux-image-amd64 kernel under qemu (TCG: KVM does not boot here) with the
# kernel's virtual video driver vivid in a small initramfs, runs the static C
# harness against /dev/video0 and reads its results from the serial console.
#
#   run-vivid-test.sh HARNESS...   (make -C native/camlink test-vm builds them)
#
# Each harness runs in the same boot, in turn, with vivid loaded afresh (the
# unplug case disconnects it for good). A dynamically linked harness (the
# sanitizer build) brings the shared libraries it needs into the VM.
# The kernel and busybox come as vm_common.sh fetches them, kept under
# build/vm/ for the next run. Needs on the
# host: qemu-system-x86 (with its qboot.rom), cpio, xz-utils, dpkg, apt.
# Exits non-zero when a case fails, or the VM does not report at all.
set -euo pipefail

[ $# -ge 1 ] || { echo "usage: run-vivid-test.sh HARNESS..." >&2; exit 2; }
harnesses=("$@")
here=$(cd "$(dirname "$0")" && pwd)
repo=$(cd "$here/../../.." && pwd)
# shellcheck source=vm_common.sh
. "$here/vm_common.sh"

need_tools
for harness in "${harnesses[@]}"; do
  [ -x "$harness" ] || fail "no harness at $harness (make -C native/camlink vm-harness)"
done
prepare_guest
resolve_modules vivid

start_initramfs "$here/init"
: >"$root/harness/order"
for i in "${!harnesses[@]}"; do
  add_program "${harnesses[$i]}" "/harness/$i"
  echo "$i" >>"$root/harness/order"
done

say "booting $(basename "$kdir") with ${#load_order[@]} modules (vivid n_devs=1 node_types=0x1)"
boot

# The harness's lines and the kernel's complaints, without the boot chatter.
report "vivid:|camlink C tests" "${#harnesses[@]}"
