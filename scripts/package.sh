#!/usr/bin/env bash
# Makes build/volti-camara_<version>_amd64.deb with Debian's own tools
# (dpkg-deb, dpkg-shlibdeps), from this checkout: the engine bundled as plain
# JavaScript for the system's Node.js, the built screens, libcamlink.so,
# koffi's native part, the font and the pictures under /usr/lib/volti-camara,
# the launcher /usr/bin/volti-camara, a menu entry, icons, AppStream
# metainfo, a man page, copyright and changelog. Prints the .deb's path last.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh package --quiet

version=$(node -p 'require("./package.json").version')
changelog_version=$(sed -n '1s/^volti-camara (\([^)]*\)).*/\1/p' packaging/changelog)
if [ "$version" != "$changelog_version" ]; then
  echo "package.json dice $version y packaging/changelog $changelog_version: deben ser la misma versión." >&2
  exit 1
fi
arch=$(dpkg --print-architecture)
[ "$arch" = amd64 ] || { echo "El paquete lleva la parte nativa de koffi para amd64; esta máquina es $arch." >&2; exit 1; }
# Reproducible: every date in the package is the changelog's.
date_line=$(sed -n 's/^ -- .*>  //p' packaging/changelog | head -1)
export SOURCE_DATE_EPOCH=$(date -d "$date_line" +%s)
release_date=$(date -u -d "@$SOURCE_DATE_EPOCH" +%Y-%m-%d)

umask 022
work=build/package
root=$work/root
app=$root/usr/lib/volti-camara
doc=$root/usr/share/doc/volti-camara
rm -rf "$work"
mkdir -p "$app/build/native" "$app/assets/image" "$root/usr/bin" "$doc" "$root/usr/share/applications" \
  "$root/usr/share/metainfo" "$root/usr/share/man/man1" "$root/DEBIAN"

# The screens, as this checkout has them (built when a source is newer).
npm run -s build:ui
cp -r build/ui "$app/build/ui"
rm -f "$app/build/ui/.built"

npx tsx packaging/bundle_engine.ts "$app" "$work/engine-packages.txt"
install -m 644 build/native/libcamlink.so "$app/build/native/"
install -m 644 assets/image/*.png "$app/assets/image/"

# What the bundle reads from node_modules at run time: koffi's native part
# for this machine only, and the viewer page's font.
koffi=node_modules/@koromix/koffi-linux-x64
mkdir -p "$app/$koffi/linux_x64"
install -m 644 "$koffi/package.json" "$koffi/index.js" "$app/$koffi/"
install -m 644 "$koffi/linux_x64/koffi.node" "$app/$koffi/linux_x64/"
fredoka=node_modules/@fontsource/fredoka
mkdir -p "$app/$fredoka/files"
install -m 644 "$fredoka/package.json" "$app/$fredoka/"
install -m 644 "$fredoka"/files/fredoka-latin-{400,700}-normal.woff2 "$app/$fredoka/files/"
# The font's licence stays where the bundle finds the package (by its LICENSE), and in copyright.
install -m 644 "$fredoka/LICENSE" "$app/$fredoka/LICENSE"
strip --strip-unneeded --remove-section=.comment --remove-section=.note "$app/build/native/libcamlink.so" \
  "$app/$koffi/linux_x64/koffi.node"

sed "s/@VERSION@/$version/" packaging/launcher.sh >"$root/usr/bin/volti-camara"
chmod 755 "$root/usr/bin/volti-camara"
install -m 644 packaging/volti-camara.desktop "$root/usr/share/applications/"
sed -e "s/@VERSION@/$version/" -e "s/@DATE@/$release_date/" packaging/pe.com.kelmar.VoltiCamara.metainfo.xml \
  >"$root/usr/share/metainfo/pe.com.kelmar.VoltiCamara.metainfo.xml"
sed -e "s/@VERSION@/$version/" -e "s/@DATE@/$release_date/" packaging/volti-camara.1 | gzip -9n \
  >"$root/usr/share/man/man1/volti-camara.1.gz"
gzip -9n <packaging/changelog >"$doc/changelog.gz"

# Icons: the drone of the start screen on the app's pink, as SVG and PNGs.
icons=$root/usr/share/icons/hicolor
mkdir -p "$icons/scalable/apps"
npx tsx packaging/app_icon.ts >"$icons/scalable/apps/volti-camara.svg"
for size in 16 24 32 48 64 128 256 512; do
  mkdir -p "$icons/${size}x${size}/apps"
  rsvg-convert -w "$size" -h "$size" "$icons/scalable/apps/volti-camara.svg" -o "$icons/${size}x${size}/apps/volti-camara.png"
done

# Copyright: ours, and each npm package that went into the engine or the screens.
screen_packages=(react react-dom scheduler qrcode dijkstrajs @material-design-icons/svg @fontsource/fredoka)
npx tsx packaging/copyright.ts "$work/engine-packages.txt" "${screen_packages[@]}" >"$doc/copyright"

find "$root" -type d -exec chmod 755 {} +
find "$root" -type f ! -path "$root/usr/bin/*" -exec chmod 644 {} +
find "$root" -exec touch -h -d "@$SOURCE_DATE_EPOCH" {} +

# Depends: the libraries the native parts link against, found by Debian's
# own tool, and the programs the app runs.
mkdir -p "$work/shlibs/debian"
printf 'Source: volti-camara\n\nPackage: volti-camara\nArchitecture: any\n' >"$work/shlibs/debian/control"
app_abs=$(realpath "$app")
shlibs=$(cd "$work/shlibs" && dpkg-shlibdeps -O --warnings=0 \
  "$app_abs/build/native/libcamlink.so" "$app_abs/$koffi/linux_x64/koffi.node" | sed -n 's/^shlibs:Depends=//p')
installed_size=$(du -sk --apparent-size "$root/usr" | cut -f1)

cat >"$root/DEBIAN/control" <<EOF
Package: volti-camara
Version: $version
Architecture: $arch
Maintainer: Kelmar <volti@kelmar.com.pe>
Installed-Size: $installed_size
Depends: $shlibs, nodejs (>= 18.19), ffmpeg, xdg-utils, chromium | x-www-browser
Section: video
Priority: optional
Homepage: https://www.kelmar.com.pe/volti
Description: ver, grabar y compartir en el aula el video del dron Volti
 Volti Cámara acompaña al kit de dron educativo Volti de Kelmar. Muestra la
 imagen en vivo del receptor de video USB ORVA del dron, la graba como
 videos MP4 (H.264) en la carpeta de videos del usuario y la comparte en la
 red local (una página y un flujo Motion-JPEG en el puerto 8080, con un
 código QR) para que toda la clase la vea.
EOF
(cd "$root" && find usr -type f -print0 | sort -z | xargs -0 md5sum) >"$root/DEBIAN/md5sums"
chmod 644 "$root/DEBIAN/control" "$root/DEBIAN/md5sums"

deb=build/volti-camara_${version}_${arch}.deb
dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
echo "$deb"
