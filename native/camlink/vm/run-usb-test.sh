#!/usr/bin/env bash
# A real receiver's whole path in CI: a USB device, the kernel's uvcvideo
# driver, a V4L2 node, the library and the engine. Boots Debian's current
# kernel under qemu (TCG) with dummy_hcd and gadgetfs, on which our own UVC
# camera (usb_camera.c) is the USB device; runs the library's USB cases
# (usb_tests.c), plain and under ASan/UBSan, and the engine's case
# (test/support/usb_receiver_engine.ts) with the host's root file system
# shared read-only over 9p and chrooted into, so the guest runs this
# checkout's node, node_modules and build. Each harness has a VM of its own
# (the engine's case goes with the first), side by side: a VM has one CPU.
# Results come from the serial consoles.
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

bundle=""
if [ "$with_engine" = 1 ]; then
  # One plain JavaScript file: tsx in the guest would transform each module on
  # the emulated CPU and read it over 9p.
  bundle=$cache/usb-engine.mjs
  (cd "$repo" && node --import tsx test/support/usb_receiver_bundle.ts "$bundle") ||
    fail "could not bundle $engine_case"
fi

# One VM: harness $2 and, with a bundle in $3, the engine's case after it.
# Its console stays in build/vm/usb-console-$1.log, the kernel's "Found UVC"
# and "USB disconnect" lines with it.
run_vm() { # index harness [bundle]
  start_initramfs "$here/init-usb"
  [ "${USB_CAMERA_VERBOSE:-0}" = 1 ] && : >"$root/harness/verbose"
  add_program "$camera" /harness/usb_camera
  add_program "$2" /harness/0
  echo 0 >"$root/harness/order"
  local share=()
  if [ -n "${3:-}" ]; then
    echo "$repo $3" >"$root/harness/engine-case"
    share=(-virtfs "local,path=/,mount_tag=hostroot,security_model=none,readonly=on,multidevs=remap")
  fi
  # One CPU: our camera's ep0 thread then always runs before the host can send
  # its next control request (usb_camera.c, lost_out_data).
  vm_cpus=1
  say "booting $(basename "$kdir") for $(basename "$2")${3:+ and the engine case} with ${#load_order[@]} modules"
  boot "${share[@]}"
  cp "$log" "$cache/usb-console-$1.log"
  report "usb:|usb-camera:|engine|camlink C tests|kernel:" 1
}

outputs=()
pids=()
for i in "${!harnesses[@]}"; do
  outputs+=("$(mktemp "${TMPDIR:-/tmp}/camlink-usb-vm.XXXXXX")")
  engine_bundle=""
  [ "$i" = 0 ] && engine_bundle=$bundle
  (run_vm "$i" "${harnesses[$i]}" "$engine_bundle") >"${outputs[$i]}" 2>&1 &
  pids+=($!)
done
verdict=0
for i in "${!pids[@]}"; do
  wait "${pids[$i]}" || verdict=1
  cat "${outputs[$i]}"
  rm -f "${outputs[$i]}"
done
exit $verdict
