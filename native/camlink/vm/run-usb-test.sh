#!/usr/bin/env bash
# A real receiver's whole path in CI: a USB device, the kernel's uvcvideo
# driver, a V4L2 node, the library and the engine. Boots Debian's current
# kernel under qemu (TCG) with dummy_hcd and gadgetfs, on which our own UVC
# camera (usb_camera.c) is the USB device; runs the library's USB cases
# (usb_tests.c), plain and under ASan/UBSan, and then the engine's case
# (test/support/usb_receiver_engine.ts) with the host's root file system
# shared read-only over 9p and chrooted into, so the guest runs this
# checkout's node, node_modules and build. Results come from the serial
# console.
#
#   run-usb-test.sh CAMERA HARNESS...   (make -C native/camlink test-usb builds them)
#
# VOLTI_USB_ENGINE_CASE=0 leaves the engine's case out. Needs what
# run-vivid-test.sh needs. Exits non-zero when a case fails or the VM does not
# report; where qemu cannot run, says why and exits 0 (skipped).
set -euo pipefail

[ $# -ge 2 ] || { echo "usage: run-usb-test.sh CAMERA HARNESS..." >&2; exit 2; }
camera=$1
shift
harnesses=("$@")
here=$(cd "$(dirname "$0")" && pwd)
repo=$(cd "$here/../../.." && pwd)
# shellcheck source=vm_common.sh
. "$here/vm_common.sh"

need_tools
for program in "$camera" "${harnesses[@]}"; do
  [ -x "$program" ] || fail "no program at $program (make -C native/camlink usb-harness)"
done
prepare_kernel
prepare_busybox
resolve_modules dummy_hcd gadgetfs uvcvideo
engine_case=test/support/usb_receiver_engine.ts
with_engine=${VOLTI_USB_ENGINE_CASE:-1}
[ "$with_engine" = 1 ] && resolve_modules 9p 9pnet_virtio virtio_pci

start_initramfs "$here/init-usb"
add_program "$camera" /harness/usb_camera
: >"$root/harness/order"
for i in "${!harnesses[@]}"; do
  add_program "${harnesses[$i]}" "/harness/$i"
  echo "$i" >>"$root/harness/order"
done
share=()
if [ "$with_engine" = 1 ]; then
  echo "$repo $engine_case" >"$root/harness/engine-case"
  share=(-virtfs "local,path=/,mount_tag=hostroot,security_model=none,readonly=on")
fi

say "booting $(basename "$kdir") with ${#load_order[@]} modules (dummy_hcd, gadgetfs, uvcvideo${share:+, 9p})"
boot "${share[@]}"

grep -a -E '^(usb:|usb-camera:|engine|FAIL|camlink C tests|init:|kernel:|==[0-9]+==|SUMMARY:)|runtime error|BUG|Oops|panic|WARNING' "$log" |
  tr -d '\r' || true
[ "$status" = 0 ] || fail "qemu ended with status $status after ${elapsed}s"
grep -a -q '^init: done' "$log" ||
  fail "the VM did not finish after ${elapsed}s; console log:$(printf '\n'; tail -n 40 "$log")"
runs=$(grep -a -c '^init: harness [0-9]* exit ' "$log" || true)
[ "$runs" = "${#harnesses[@]}" ] || fail "$runs of ${#harnesses[@]} harness runs reported"
say "finished in ${elapsed}s"
! grep -a -q -E '^init: (harness [0-9]*|engine) exit [1-9]' "$log"
