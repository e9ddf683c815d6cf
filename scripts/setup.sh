#!/usr/bin/env bash
# Everything the app needs before it runs: system packages, npm packages and
# the native camera library. Safe to run again; it only does what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

quiet=0
[ "${1:-}" = "--quiet" ] && quiet=1
say() { [ "$quiet" = 1 ] || echo "$@"; }

# Debian packages and a command that shows each one is there.
packages=(build-essential libturbojpeg0-dev libjpeg62-turbo-dev ffmpeg chromium iproute2 curl qemu-system-x86 cpio xz-utils nginx-light libnginx-mod-rtmp)
probes=(
  "cc --version && make --version"
  "test -f /usr/include/turbojpeg.h"
  "test -f /usr/include/jpeglib.h"
  "ffmpeg -hide_banner -encoders | grep -q libx264"
  "command -v chromium"
  "command -v ip"
  "command -v curl"
  "command -v qemu-system-x86_64"
  "command -v cpio"
  "command -v xz"
  "test -x /usr/sbin/nginx"
  "test -f /usr/lib/nginx/modules/ngx_rtmp_module.so"
)

missing=()
for i in "${!packages[@]}"; do
  bash -c "${probes[$i]}" >/dev/null 2>&1 || missing+=("${packages[$i]}")
done

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    say "Instalando paquetes del sistema: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Faltan paquetes del sistema: ${missing[*]}" >&2
    echo "Instálalos con: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "Instalando paquetes de npm (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
fi

make -s -C native/camlink
