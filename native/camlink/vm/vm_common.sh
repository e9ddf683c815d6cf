# The parts of the VM tests that every boot shares, sourced by
# run-vivid-test.sh and run-usb-test.sh: Debian's current kernel and busybox,
# downloaded with apt-get download (never installed) and unpacked under
# build/vm/, modules in dependency order, the initramfs and the qemu boot.
# Expects $repo; defines say, fail and the functions below.

cache=$repo/build/vm
say() { echo "vm: $*"; }
fail() {
  echo "vm: $*" >&2
  exit 1
}

# The parts of the kernel package that are unpacked. A cache unpacked with
# other parts has another marker and is unpacked again.
kernel_parts=(drivers/media drivers/usb drivers/virtio fs/9p fs/netfs fs/fscache net/9p)
kernel_marker="ready: ${kernel_parts[*]}"

need_tools() {
  local tool
  for tool in qemu-system-x86_64 cpio xz dpkg-deb apt-get od flock "$@"; do
    command -v "$tool" >/dev/null || fail "$tool is missing (Debian packages: qemu-system-x86 cpio xz-utils)"
  done
}

download() { # package dir
  rm -rf "$2.partial"
  mkdir -p "$2.partial"
  (cd "$2.partial" && apt-get download -qq "$1" 2>&1 | grep -v '^W: Download is performed unsandboxed' >&2 || true)
  ls "$2.partial"/*.deb >/dev/null 2>&1 || fail "apt-get download $1 failed"
}

# Sets kdir (the unpacked kernel: vmlinux, modules/) and modules_root.
prepare_kernel() {
  # The package behind linux-image-amd64 today, e.g. linux-image-6.1.0-59-amd64 6.1.195-1.
  local kernel_package kernel_version=""
  kernel_package=$(apt-cache depends linux-image-amd64 2>/dev/null | awk '/Depends: linux-image-/ { print $2; exit }')
  [ -n "$kernel_package" ] && kernel_version=$(apt-cache show "$kernel_package" 2>/dev/null | awk '/^Version:/ { print $2; exit }')

  if [ -n "$kernel_package" ] && [ -n "$kernel_version" ]; then
    kdir=$cache/${kernel_package}_${kernel_version}
  else
    # No package lists (offline, before apt-get update): the newest kernel unpacked before.
    kdir=$(grep -lx "$kernel_marker" "$cache"/linux-image-*/ready 2>/dev/null | sort -V | tail -n 1)
    kdir=${kdir%/ready}
    [ -n "$kdir" ] || fail "apt-cache does not know linux-image-amd64 (run apt-get update) and no kernel is cached"
  fi

  if ! grep -qx "$kernel_marker" "$kdir/ready" 2>/dev/null; then
    say "downloading and unpacking $kernel_package $kernel_version"
    download "$kernel_package" "$kdir"
    local deb vmlinuz part patterns=()
    deb=$(ls "$kdir.partial"/*.deb)
    mkdir -p "$kdir.partial/root"
    for part in "${kernel_parts[@]}"; do patterns+=("./lib/modules/*/kernel/$part/*"); done
    dpkg-deb --fsys-tarfile "$deb" | tar -x -C "$kdir.partial/root" --wildcards './boot/vmlinuz-*' "${patterns[@]}"
    vmlinuz=$(ls "$kdir.partial"/root/boot/vmlinuz-*)
    # The uncompressed kernel is an ELF with a PVH entry, which qemu boots
    # directly through qboot: seconds faster than decompressing a bzImage under
    # TCG. The bzImage header says where its xz payload lies.
    local setup_sectors payload_offset payload_length start
    read -r setup_sectors < <(od -An -tu1 -j $((0x1f1)) -N1 "$vmlinuz")
    read -r payload_offset payload_length < <(od -An -tu4 -j $((0x248)) -N8 "$vmlinuz")
    start=$(((setup_sectors + 1) * 512 + payload_offset))
    dd if="$vmlinuz" bs=64K iflag=skip_bytes,count_bytes skip="$start" count="$payload_length" status=none |
      xz -dc --single-stream >"$kdir.partial/vmlinux"
    mv "$kdir.partial/root/lib/modules" "$kdir.partial/modules"
    rm -rf "$kdir.partial/root" "$deb"
    rm -rf "$kdir"
    mv "$kdir.partial" "$kdir"
    echo "$kernel_marker" >"$kdir/ready"
  fi
  modules_root=$(ls -d "$kdir"/modules/*/kernel)
}

# Sets bdir, which holds a static busybox.
prepare_busybox() {
  bdir=$cache/busybox
  if [ ! -x "$bdir/busybox" ]; then
    say "downloading busybox-static"
    download busybox-static "$bdir"
    dpkg-deb --fsys-tarfile "$bdir.partial"/*.deb | tar -x -C "$bdir.partial" ./bin/busybox
    mv "$bdir.partial/bin/busybox" "$bdir.partial/busybox"
    rm -rf "$bdir.partial/bin" "$bdir.partial"/*.deb "$bdir"
    mv "$bdir.partial" "$bdir"
  fi
}

# The kernel and busybox, downloaded and unpacked once per checkout. The two
# VM tests may start side by side: one unpacks, the other waits for it.
prepare_guest() {
  mkdir -p "$cache"
  exec {prepare_lock}>"$cache/.prepare.lock"
  flock "$prepare_lock"
  prepare_kernel
  prepare_busybox
  flock -u "$prepare_lock"
  exec {prepare_lock}>&-
}

# Appends to load_order the files of the named modules and of what they
# need, dependencies first. Debian builds modules.dep at install time, so the
# deb has none; each module names its own dependencies in its .modinfo
# "depends=" field, which is what depmod reads too.
declare -A module_file=() module_seen=()
modules_indexed=0
load_order=()
resolve_modules() {
  if [ "$modules_indexed" = 0 ]; then
    modules_indexed=1
    local file name
    while IFS= read -r file; do
      name=$(basename "$file" .ko)
      module_file[${name//-/_}]=$file
    done < <(find "$modules_root" -name '*.ko')
  fi
  local module
  for module in "$@"; do visit_module "$module"; done
}
visit_module() {
  local name=${1//-/_}
  [ -n "${module_seen[$name]:-}" ] && return 0
  module_seen[$name]=1
  local file=${module_file[$name]:-}
  [ -n "$file" ] || fail "module $name is not among the unpacked parts of this kernel (${kernel_parts[*]})"
  local deps dep
  deps=$(tr '\0' '\n' <"$file" | sed -n 's/^depends=//p' | head -n 1)
  for dep in ${deps//,/ }; do visit_module "$dep"; done
  load_order+=("$file")
}

# The initramfs tree: busybox, the modules of load_order with their order,
# and the init script. Sets work (removed on exit) and root.
start_initramfs() { # init-script
  work=$(mktemp -d "${TMPDIR:-/tmp}/camlink-vm.XXXXXX")
  trap 'rm -rf "$work"' EXIT
  root=$work/root
  mkdir -p "$root/bin" "$root/modules" "$root/proc" "$root/sys" "$root/dev" "$root/harness"
  cp "$bdir/busybox" "$root/bin/busybox"
  : >"$root/modules/order"
  local file
  for file in "${load_order[@]}"; do
    cp "$file" "$root/modules/"
    basename "$file" >>"$root/modules/order"
  done
  cp "$1" "$root/init"
  chmod +x "$root/init"
}

# Copies a program into the initramfs, with the shared libraries (and the
# loader) a dynamically linked one asks for, at the paths it asks for them.
add_program() { # source destination
  cp "$1" "$root$2"
  local lib
  while read -r lib; do
    mkdir -p "$root$(dirname "$lib")"
    cp -L "$lib" "$root$lib"
  done < <(ldd "$1" 2>/dev/null | grep -o '/[^ ]*' || true)
}

# Boots the initramfs with the console in $log; sets status and elapsed.
# Extra qemu arguments follow.
boot() {
  (cd "$root" && find . | cpio -o -H newc --quiet) >"$work/initramfs.cpio"
  local bios=() rom
  for rom in /usr/share/qemu/qboot.rom /usr/share/seabios/qboot.rom; do
    if [ -f "$rom" ]; then
      bios=(-bios "$rom")
      break
    fi
  done
  log=$work/console.log
  local started
  started=$(date +%s)
  status=0
  # Without ERMS the guest clears pages with rep stosq instead of rep stosb,
  # which TCG runs about five times faster: a fresh 4K frame buffer costs
  # 75 ms instead of 400. $vm_cpus, if set, is the guest's CPU count (4).
  : >"$log"
  qemu-system-x86_64 -accel tcg -machine q35 -cpu max,erms=off,fsrm=off -smp "${vm_cpus:-4}" -m 1024 "${bios[@]}" \
    -kernel "$kdir/vmlinux" -initrd "$work/initramfs.cpio" \
    -append "console=ttyS0 quiet panic=-1 rdinit=/init" \
    -nodefaults -no-reboot -display none -serial "file:$log" "$@" </dev/null &
  local qemu=$! size=-1 still=0
  # The deadline is on progress, not on the whole run: an emulated CPU on a
  # busy machine may take many times its usual while, but a guest whose
  # console says nothing new for this long is stuck.
  local quiet_limit=${VM_QUIET_LIMIT:-240}
  while kill -0 "$qemu" 2>/dev/null; do
    sleep 2
    local now_size
    now_size=$(stat -c %s "$log" 2>/dev/null || echo 0)
    if [ "$now_size" != "$size" ]; then
      size=$now_size
      still=0
    elif [ $((still += 2)) -ge "$quiet_limit" ]; then
      say "the VM's console said nothing for ${quiet_limit}s: ending it"
      kill "$qemu" 2>/dev/null
      break
    fi
  done
  wait "$qemu" || status=$?
  elapsed=$(($(date +%s) - started))
}

# The VM's verdict from its console log, after printing the lines that
# match the extended regex $1 and the kernel's complaints. Expects the init
# script's "init: harness N exit S" lines for $2 harnesses and its
# "init: done"; a non-zero exit of any "init: ... exit" line fails.
report() { # line-pattern harness-count
  grep -a -E "^($1|FAIL|init:|==[0-9]+==|SUMMARY:)|runtime error|BUG|Oops|panic|WARNING" "$log" | tr -d '\r' || true
  [ "$status" = 0 ] || fail "qemu ended with status $status after ${elapsed}s; console log:$(printf '\n'; tail -n 40 "$log")"
  grep -a -q '^init: done' "$log" ||
    fail "the VM did not finish after ${elapsed}s; console log:$(printf '\n'; tail -n 40 "$log")"
  local runs
  runs=$(grep -a -c '^init: harness [0-9]* exit ' "$log" || true)
  [ "$runs" = "$2" ] || fail "$runs of $2 harness runs reported"
  say "finished in ${elapsed}s"
  ! grep -a -q -E '^init: [a-z]+( [0-9]+)? exit [1-9]' "$log"
}
