#!/usr/bin/env bash
# Everything the app needs before it runs: system packages, npm packages and
# the native camera library. Safe to run again; it only does what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

quiet=0
[ "${1:-}" = "--quiet" ] && quiet=1
say() { [ "$quiet" = 1 ] || echo "$@"; }

# Debian packages and a command that shows each one is there.
packages=(build-essential ffmpeg libturbojpeg0 chromium iproute2 curl)
probes=(
  "cc --version && make --version"
  "ffmpeg -hide_banner -encoders | grep -q libx264"
  "{ /sbin/ldconfig -p || ldconfig -p; } 2>/dev/null | grep -q libturbojpeg.so.0"
  "command -v chromium"
  "command -v ip"
  "command -v curl"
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
