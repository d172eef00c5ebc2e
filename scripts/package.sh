#!/usr/bin/env bash
# `npm run package`: builds dist/zavrovpn-proxy_<version>_<arch>.deb, which carries the built
# app, its production npm packages and a Node runtime of its own under /usr/lib/zavrovpn-proxy,
# the capture helper root-owned under /usr/libexec/zavrovpn-proxy, the polkit action, the menu
# entry and icon, and the command /usr/bin/zavrovpn-proxy. The V2Ray core, Chromium, nftables
# and pkexec come from the distribution's archive.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=scripts/node_runtime.sh
. scripts/node_runtime.sh
[ -x .node/bin/node ] && PATH="$PWD/.node/bin:$PATH"

name=zavrovpn-proxy
version=$(node -p 'require("./package.json").version')
deb_arch=$(dpkg --print-architecture)
out=dist/${name}_${version}_${deb_arch}.deb
stage=dist/package/root
lib=$stage/usr/lib/$name

echo "Building the app…"
sh scripts/build_node.sh
node_modules/.bin/vite build --logLevel warn

# The package's Node: the same pinned binaries a checkout brings, kept between builds.
runtime=dist/package/node
private_node_current "$runtime" || install_private_node "$runtime"

rm -rf "$stage"
mkdir -p "$lib/dist" "$lib/scripts" "$lib/assets" "$lib/node/bin"
cp -r dist/node dist/ui "$lib/dist/"
cp package.json package-lock.json "$lib/"
cp scripts/zavrovpn-proxy "$lib/scripts/"
cp assets/$name.svg "$lib/assets/"
cp "$runtime/bin/node" "$lib/node/bin/node"

# Production packages only, the native ones built for the package's Node with its headers.
(
  cd "$lib"
  PATH="$OLDPWD/$runtime/bin:$PATH" npm_config_nodedir="$OLDPWD/$runtime" \
    npm ci --omit=dev --no-audit --no-fund --loglevel=error >/dev/null
  rm -f package-lock.json node_modules/.package-lock.json
  # What only the build needed of the addons' sources.
  find node_modules -path '*/build/*' \( -name '*.o' -o -name '*.d' -o -name '*.mk' \
    -o -name 'Makefile' -o -name '*.target.mk' -o -name 'config.gypi' \) -delete
  find node_modules -type d -name obj.target -prune -exec rm -rf {} +
  find node_modules -type d -empty -delete
  find node_modules -name '.eslintrc*' -delete
)
strip --strip-unneeded "$lib/node/bin/node" "$lib"/node_modules/fs-ext/build/Release/*.node

helper=$stage/usr/libexec/$name
mkdir -p "$helper"
cp dist/node/capture-helper.js "$helper/capture-helper.mjs"
printf '#!/bin/sh\nexec /usr/lib/%s/node/bin/node /usr/libexec/%s/capture-helper.mjs\n' \
  "$name" "$name" >"$helper/capture-helper"

mkdir -p "$stage/usr/bin" "$stage/usr/share/polkit-1/actions" "$stage/usr/share/applications" \
  "$stage/usr/share/icons/hicolor/scalable/apps" "$stage/usr/share/doc/$name"
ln -s ../lib/$name/scripts/zavrovpn-proxy "$stage/usr/bin/$name"
cp scripts/net.zavrovpn.proxy.capture.policy "$stage/usr/share/polkit-1/actions/"
cp assets/$name.svg "$stage/usr/share/icons/hicolor/scalable/apps/"
mkdir -p "$stage/usr/share/lintian/overrides"
# The package carries its own Node.js runtime by design (the archive's is older than the app
# needs), with the libraries that Node.js builds in.
printf '%s: embedded-library * [usr/lib/%s/node/bin/node]\n' "$name" "$name" \
  >"$stage/usr/share/lintian/overrides/$name"
node --import tsx -e '
  const { desktopEntry, DESKTOP_ID } = await import("./src/platform/desktop/desktop_entry.ts");
  process.stdout.write(desktopEntry("menu", [DESKTOP_ID], DESKTOP_ID));
' >"$stage/usr/share/applications/$name.desktop"

cat >"$stage/usr/share/doc/$name/copyright" <<EOF
Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: $name

Files: *
Copyright: ZavroVPN Proxy developers
License: UNLICENSED
 All rights reserved. The bundled Node.js runtime and npm packages keep their own licenses,
 shipped beside them under /usr/lib/$name.
EOF
printf '%s (%s) unstable; urgency=medium\n\n  * Release %s.\n\n -- ZavroVPN Proxy <packages@zavrovpn.net>  %s\n' \
  "$name" "$version" "$version" "$(date -R -d "@$(git log -1 --format=%ct 2>/dev/null || date +%s)")" |
  gzip -9n >"$stage/usr/share/doc/$name/changelog.gz"

find "$stage" -type d -exec chmod 0755 {} +
find "$stage" -type f -exec chmod 0644 {} +
chmod 0755 "$lib/scripts/zavrovpn-proxy" "$lib/node/bin/node" "$helper/capture-helper"

mkdir -p "$stage/DEBIAN"
cat >"$stage/DEBIAN/control" <<EOF
Package: $name
Version: $version
Architecture: $deb_arch
Maintainer: ZavroVPN Proxy <packages@zavrovpn.net>
Installed-Size: $(du -sk --exclude=DEBIAN "$stage" | cut -f1)
Depends: libc6 (>= 2.28), libgcc-s1, libstdc++6, v2ray, chromium | chromium-browser, nftables, pkexec | policykit-1
Recommends: gnome-keyring
Section: net
Priority: optional
Description: desktop client for the ZavroVPN proxy service
 Links the device with a code from the operator's Telegram bot, shows the
 subscription, and brings up a tunnel through the V2Ray core whose only way out
 is the subscription's SOCKS5 proxy, for every program or for those that follow
 the desktop's proxy settings.
EOF

mkdir -p dist
dpkg-deb --root-owner-group -Zxz --build "$stage" "$out" >/dev/null
echo "Built $out"
