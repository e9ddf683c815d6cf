#!/usr/bin/env bash
# What a command needs before it runs: Debian packages, npm packages and the
# native camera library. Safe to run again; it only does what is missing.
#
#   bash scripts/setup.sh [app|test|package] [--quiet]
#
# app (the default; npm start, npm run demo): what the app needs to build and
# run. test (npm test): that and what the tests need. package (npm run
# package): that of the app and Debian's tools that make the .deb.
set -euo pipefail
cd "$(dirname "$0")/.."

purpose=app
quiet=0
for arg in "$@"; do
  case "$arg" in
    app | test | package) purpose=$arg ;;
    --quiet) quiet=1 ;;
    *)
      echo "setup.sh: no sé qué es «$arg» (app, test, package o --quiet)" >&2
      exit 2
      ;;
  esac
done
say() { [ "$quiet" = 1 ] || echo "$@"; }

# Debian packages, each with a command that shows it is there.
app_packages=(
  "build-essential|cc --version && make --version"
  "libturbojpeg0-dev|test -f /usr/include/turbojpeg.h"
  "libjpeg62-turbo-dev|test -f /usr/include/jpeglib.h"
  "ffmpeg|ffmpeg -hide_banner -encoders | grep -q libx264"
  "chromium|command -v chromium"
)
package_packages=(
  "dpkg-dev|command -v dpkg-shlibdeps"
  "librsvg2-bin|command -v rsvg-convert"
)
test_packages=(
  "iproute2|command -v ip"
  "curl|command -v curl"
  "qemu-system-x86|command -v qemu-system-x86_64"
  "cpio|command -v cpio"
  "xz-utils|command -v xz"
  "nginx-light|test -x /usr/sbin/nginx"
  "libnginx-mod-rtmp|test -f /usr/lib/nginx/modules/ngx_rtmp_module.so"
  "lintian|command -v lintian"
  "desktop-file-utils|command -v desktop-file-validate"
  "appstream|command -v appstreamcli"
  "debootstrap|command -v debootstrap"
  "xvfb|command -v Xvfb"
  "x11-utils|command -v xprop"
  "${package_packages[@]}"
)
wanted=("${app_packages[@]}")
[ "$purpose" = test ] && wanted+=("${test_packages[@]}")
[ "$purpose" = package ] && wanted+=("${package_packages[@]}")

missing=()
for entry in "${wanted[@]}"; do
  bash -c "${entry#*|}" >/dev/null 2>&1 || missing+=("${entry%%|*}")
done

# nginx serves the relay tests only, each one a process of the test's own on
# a port of its own: a developer's machine must never get a web server on
# port 80 from it. A policy-rc.d that refuses keeps the service from starting
# while the packages install, and afterwards the service is disabled (systemd
# or the SysV links; a running system nginx is stopped only through systemd,
# which knows its own processes apart from the tests').
keep_nginx_off() {
  [ -x /usr/sbin/nginx ] || return 0
  if command -v systemctl >/dev/null && [ -d /run/systemd/system ]; then
    if [ "$(systemctl is-enabled nginx.service 2>/dev/null)" = enabled ] || systemctl -q is-active nginx.service; then
      systemctl disable --now nginx.service >/dev/null 2>&1 || true
      say "nginx está instalado solo para las pruebas: su servicio queda detenido y desactivado."
    fi
  elif compgen -G "/etc/rc[2-5].d/S*nginx" >/dev/null; then
    update-rc.d nginx disable >/dev/null 2>&1 || true
    say "nginx está instalado solo para las pruebas: su servicio queda desactivado."
  fi
}

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    say "Instalando paquetes del sistema: ${missing[*]}"
    apt-get update -qq
    policy=/usr/sbin/policy-rc.d
    own_policy=0
    if [ ! -e "$policy" ]; then
      # Gone again however the install ends, or no service of the machine would ever start.
      trap 'rm -f "$policy"' EXIT
      printf '#!/bin/sh\n# Volti Camara setup.sh: no service starts while it installs packages.\nexit 101\n' >"$policy"
      chmod 755 "$policy"
      own_policy=1
    fi
    status=0
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null || status=$?
    if [ "$own_policy" = 1 ]; then
      rm -f "$policy"
      trap - EXIT
    fi
    [ "$status" = 0 ] || exit "$status"
  else
    echo "Faltan paquetes del sistema: ${missing[*]}" >&2
    echo "Instálalos con: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi
[ "$purpose" = test ] && [ "$(id -u)" = 0 ] && keep_nginx_off

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "Instalando paquetes de npm (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
fi

make -s -C native/camlink
