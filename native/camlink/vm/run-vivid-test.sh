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
# The kernel and busybox packages are downloaded with apt-get download, never
# installed, and only the kernel image and the modules vivid needs are
# unpacked; all of it is kept under build/vm/ for the next run. Needs on the
# host: qemu-system-x86 (with its qboot.rom), cpio, xz-utils, dpkg, apt.
# Exits non-zero when a case fails, or the VM does not report at all.
set -euo pipefail

[ $# -ge 1 ] || { echo "usage: run-vivid-test.sh HARNESS..." >&2; exit 2; }
harnesses=("$@")
here=$(cd "$(dirname "$0")" && pwd)
repo=$(cd "$here/../../.." && pwd)
cache=$repo/build/vm
say() { echo "vm: $*"; }
fail() {
  echo "vm: $*" >&2
  exit 1
}

for tool in qemu-system-x86_64 cpio xz dpkg-deb apt-get od; do
  command -v "$tool" >/dev/null || fail "$tool is missing (Debian packages: qemu-system-x86 cpio xz-utils)"
done
for harness in "${harnesses[@]}"; do
  [ -x "$harness" ] || fail "no harness at $harness (make -C native/camlink vm-harness)"
done

# The package behind linux-image-amd64 today, e.g. linux-image-6.1.0-59-amd64 6.1.195-1.
kernel_package=$(apt-cache depends linux-image-amd64 2>/dev/null | awk '/Depends: linux-image-/ { print $2; exit }')
kernel_version=""
[ -n "$kernel_package" ] && kernel_version=$(apt-cache show "$kernel_package" 2>/dev/null | awk '/^Version:/ { print $2; exit }')

if [ -n "$kernel_package" ] && [ -n "$kernel_version" ]; then
  kdir=$cache/${kernel_package}_${kernel_version}
else
  # No package lists (offline, before apt-get update): the newest kernel unpacked before.
  kdir=$(ls -d "$cache"/linux-image-*/ready 2>/dev/null | sort -V | tail -n 1)
  kdir=${kdir%/ready}
  [ -n "$kdir" ] || fail "apt-cache does not know linux-image-amd64 (run apt-get update) and no kernel is cached"
fi

download() { # package dir
  rm -rf "$2.partial"
  mkdir -p "$2.partial"
  (cd "$2.partial" && apt-get download -qq "$1" 2>&1 | grep -v '^W: Download is performed unsandboxed' >&2 || true)
  ls "$2.partial"/*.deb >/dev/null 2>&1 || fail "apt-get download $1 failed"
}

if [ ! -f "$kdir/ready" ]; then
  say "downloading and unpacking $kernel_package $kernel_version"
  download "$kernel_package" "$kdir"
  deb=$(ls "$kdir.partial"/*.deb)
  mkdir -p "$kdir.partial/root"
  dpkg-deb --fsys-tarfile "$deb" | tar -x -C "$kdir.partial/root" --wildcards './boot/vmlinuz-*' './lib/modules/*/kernel/drivers/media/*'
  vmlinuz=$(ls "$kdir.partial"/root/boot/vmlinuz-*)
  # The uncompressed kernel is an ELF with a PVH entry, which qemu boots
  # directly through qboot: seconds faster than decompressing a bzImage under
  # TCG. The bzImage header says where its xz payload lies.
  read -r setup_sectors < <(od -An -tu1 -j $((0x1f1)) -N1 "$vmlinuz")
  read -r payload_offset payload_length < <(od -An -tu4 -j $((0x248)) -N8 "$vmlinuz")
  start=$(((setup_sectors + 1) * 512 + payload_offset))
  dd if="$vmlinuz" bs=64K iflag=skip_bytes,count_bytes skip="$start" count="$payload_length" status=none |
    xz -dc --single-stream >"$kdir.partial/vmlinux"
  mv "$kdir.partial/root/lib/modules" "$kdir.partial/modules"
  rm -rf "$kdir.partial/root" "$deb"
  rm -rf "$kdir"
  mv "$kdir.partial" "$kdir"
  touch "$kdir/ready"
fi
modules_root=$(ls -d "$kdir"/modules/*/kernel)

bdir=$cache/busybox
if [ ! -x "$bdir/busybox" ]; then
  say "downloading busybox-static"
  download busybox-static "$bdir"
  dpkg-deb --fsys-tarfile "$bdir.partial"/*.deb | tar -x -C "$bdir.partial" ./bin/busybox
  mv "$bdir.partial/bin/busybox" "$bdir.partial/busybox"
  rm -rf "$bdir.partial/bin" "$bdir.partial"/*.deb "$bdir"
  mv "$bdir.partial" "$bdir"
fi

# vivid and what it needs, dependencies first. Debian builds modules.dep at
# install time, so the deb has none; each module names its own dependencies
# in its .modinfo "depends=" field, which is what depmod reads too.
declare -A module_file seen
while IFS= read -r file; do
  name=$(basename "$file" .ko)
  module_file[${name//-/_}]=$file
done < <(find "$modules_root" -name '*.ko')
load_order=()
visit() {
  local name=${1//-/_}
  [ -n "${seen[$name]:-}" ] && return 0
  seen[$name]=1
  local file=${module_file[$name]:-}
  [ -n "$file" ] || fail "module $name is not under drivers/media of this kernel"
  local deps dep
  deps=$(tr '\0' '\n' <"$file" | sed -n 's/^depends=//p' | head -n 1)
  for dep in ${deps//,/ }; do visit "$dep"; done
  load_order+=("$file")
}
visit vivid

work=$(mktemp -d "${TMPDIR:-/tmp}/camlink-vm.XXXXXX")
trap 'rm -rf "$work"' EXIT
root=$work/root
mkdir -p "$root/bin" "$root/modules" "$root/proc" "$root/sys" "$root/dev"
cp "$bdir/busybox" "$root/bin/busybox"
mkdir -p "$root/harness"
: >"$root/harness/order"
for i in "${!harnesses[@]}"; do
  cp "${harnesses[$i]}" "$root/harness/$i"
  echo "$i" >>"$root/harness/order"
  # Shared libraries (and the loader) at the paths the binary asks for.
  while read -r lib; do
    mkdir -p "$root$(dirname "$lib")"
    cp -L "$lib" "$root$lib"
  done < <(ldd "${harnesses[$i]}" 2>/dev/null | grep -o '/[^ ]*' || true)
done
: >"$root/modules/order"
for file in "${load_order[@]}"; do
  cp "$file" "$root/modules/"
  basename "$file" >>"$root/modules/order"
done
cp "$here/init" "$root/init"
chmod +x "$root/init"
(cd "$root" && find . | cpio -o -H newc --quiet) >"$work/initramfs.cpio"

bios=()
for rom in /usr/share/qemu/qboot.rom /usr/share/seabios/qboot.rom; do
  if [ -f "$rom" ]; then
    bios=(-bios "$rom")
    break
  fi
done

log=$work/console.log
say "booting $(basename "$kdir") with ${#load_order[@]} modules (vivid n_devs=1 node_types=0x1)${bios:+ through qboot}"
started=$(date +%s)
status=0
# Without ERMS the guest clears pages with rep stosq instead of rep stosb,
# which TCG runs about five times faster: a fresh 4K frame buffer costs
# 75 ms instead of 400.
timeout 180 qemu-system-x86_64 -accel tcg -machine q35 -cpu max,erms=off,fsrm=off -smp 4 -m 1024 "${bios[@]}" \
  -kernel "$kdir/vmlinux" -initrd "$work/initramfs.cpio" \
  -append "console=ttyS0 quiet panic=-1 rdinit=/init" \
  -nodefaults -no-reboot -display none -serial "file:$log" </dev/null || status=$?
elapsed=$(($(date +%s) - started))

# The harness's lines and the kernel's complaints, without the boot chatter.
grep -a -E '^(vivid:|FAIL|camlink C tests|init:|==[0-9]+==|SUMMARY:)|runtime error|BUG|Oops|panic|WARNING' "$log" |
  tr -d '\r' || true
[ "$status" = 0 ] || fail "qemu ended with status $status after ${elapsed}s"
grep -a -q '^init: done' "$log" ||
  fail "the VM did not finish after ${elapsed}s; console log:$(printf '\n'; tail -n 40 "$log")"
runs=$(grep -a -c '^init: harness [0-9]* exit ' "$log" || true)
[ "$runs" = "${#harnesses[@]}" ] || fail "$runs of ${#harnesses[@]} harness runs reported"
say "finished in ${elapsed}s"
! grep -a -q -E '^init: harness [0-9]* exit [1-9]' "$log"
