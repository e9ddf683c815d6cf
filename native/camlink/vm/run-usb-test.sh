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

if ! command -v qemu-system-x86_64 >/dev/null; then
  say "skipped: qemu-system-x86_64 is missing (Debian package qemu-system-x86), so no VM runs here"
  exit 0
fi
need_tools
for program in "$camera" "${harnesses[@]}"; do
  [ -x "$program" ] || fail "no program at $program (make -C native/camlink usb-harness)"
done
prepare_guest
resolve_modules dummy_hcd gadgetfs uvcvideo
engine_case=test/support/usb_receiver_engine.ts
with_engine=${VOLTI_USB_ENGINE_CASE:-1}
if [ "$with_engine" = 1 ] && [ ! -d "$repo/node_modules/tsx" ]; then
  say "the engine's case is skipped: no node_modules here (npm ci)"
  with_engine=0
fi
[ "$with_engine" = 1 ] && resolve_modules 9p 9pnet_virtio virtio_pci

start_initramfs "$here/init-usb"
[ "${USB_CAMERA_VERBOSE:-0}" = 1 ] && : >"$root/harness/verbose"
add_program "$camera" /harness/usb_camera
: >"$root/harness/order"
for i in "${!harnesses[@]}"; do
  add_program "${harnesses[$i]}" "/harness/$i"
  echo "$i" >>"$root/harness/order"
done
share=()
if [ "$with_engine" = 1 ]; then
  # One plain JavaScript file: tsx in the guest would transform each module on
  # the emulated CPU and read it over 9p.
  bundle=$cache/usb-engine.mjs
  (cd "$repo" && node --import tsx test/support/usb_receiver_bundle.ts "$bundle") ||
    fail "could not bundle $engine_case"
  echo "$repo $bundle" >"$root/harness/engine-case"
  share=(-virtfs "local,path=/,mount_tag=hostroot,security_model=none,readonly=on,multidevs=remap")
fi

# One CPU: our camera's ep0 thread then always runs before the host can send
# its next control request (usb_camera.c, lost_out_data).
vm_cpus=1
say "booting $(basename "$kdir") with ${#load_order[@]} modules (dummy_hcd, gadgetfs, uvcvideo${share:+, 9p})"
boot "${share[@]}"

# The whole console (the kernel's "Found UVC" and "USB disconnect" lines with it) stays for a look.
cp "$log" "$cache/usb-console.log"
report "usb:|usb-camera:|engine|camlink C tests|kernel:" "${#harnesses[@]}"
