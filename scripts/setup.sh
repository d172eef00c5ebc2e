#!/usr/bin/env bash
# Prepares a Debian or Ubuntu machine to run ZavroVPN Proxy: the V2Ray core and Chromium from
# the distribution's own archive, then the npm packages from package-lock.json.
#   scripts/setup.sh            install what is missing
#   scripts/setup.sh && npm start
set -euo pipefail
cd "$(dirname "$0")/.."

say() { printf '%s\n' "$*"; }

as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo "$@"
  else
    say "Need root to run: $* (install sudo or run this script as root)"
    exit 1
  fi
}

have() { command -v "$1" >/dev/null 2>&1; }

packages=()
have v2ray || packages+=(v2ray)
if ! have chromium && ! have chromium-browser && ! have google-chrome && ! have google-chrome-stable; then
  # Debian calls it chromium; Ubuntu's archive only has chromium-browser.
  if apt-cache show chromium >/dev/null 2>&1; then packages+=(chromium); else packages+=(chromium-browser); fi
fi
# The OS keyring keeps the device token; without one the app falls back to a private file.
have gnome-keyring-daemon || packages+=(gnome-keyring)
have node || packages+=(nodejs npm)

if [ "${#packages[@]}" -gt 0 ]; then
  say "Installing from the distribution archive: ${packages[*]}"
  export DEBIAN_FRONTEND=noninteractive
  as_root apt-get update -qq
  as_root apt-get install -y -qq "${packages[@]}"
fi

# package.json asks for Node 20.19 or later; older distributions ship an older one.
node_ok=$(node -e 'const [a,b]=process.versions.node.split(".").map(Number);console.log(a>20||(a===20&&b>=19)?1:0)')
if [ "$node_ok" != 1 ]; then
  say "Node.js $(node --version) is too old: ZavroVPN Proxy needs 20.19 or later."
  say "Install a newer one from your distribution's backports or from https://nodejs.org/ (signed packages), then run this script again."
  exit 1
fi

npm ci --no-audit --no-fund

# Device-wide capture: a root-owned copy of the capture helper, which pkexec runs through the
# polkit action (the user is asked for an administrator's password at the first connect).
# The copy is one bundled file, so nothing the user can write is ever run as root.
install_capture_helper() {
  local dir=/usr/local/libexec/zavrovpn-proxy node_bin bundle
  node_bin=$(readlink -f "$(command -v node)")
  if [ "$(stat -c %u "$node_bin")" != 0 ] || [ -n "$(find "$node_bin" -perm /022)" ]; then
    say "Not installing the capture helper: $node_bin is not owned by root alone, so pkexec must not run it."
    say "Without it the app captures the desktop's proxy settings only (see README, "Which traffic goes through the tunnel")."
    return 0
  fi
  have nft || { say "Installing nftables for device-wide capture"; as_root apt-get install -y -qq nftables; }
  have pkexec || as_root apt-get install -y -qq pkexec
  bundle=$(mktemp -d)
  node_modules/.bin/esbuild src/platform/capture/helper.ts --bundle --platform=node --format=esm \
    --log-level=warning --outfile="$bundle/capture-helper.mjs"
  printf '#!/bin/sh\nexec %s %s/capture-helper.mjs\n' "$node_bin" "$dir" >"$bundle/capture-helper"
  as_root install -d -m 0755 "$dir"
  as_root install -m 0644 "$bundle/capture-helper.mjs" "$dir/capture-helper.mjs"
  as_root install -m 0755 "$bundle/capture-helper" "$dir/capture-helper"
  as_root install -m 0644 scripts/net.zavrovpn.proxy.capture.policy /usr/share/polkit-1/actions/
  rm -rf "$bundle"
  say "Installed the capture helper ($dir) and its polkit action."
}
install_capture_helper

# The application menu's entry and icon, for this user only.
node --import tsx scripts/install_menu_entry.ts
if have update-desktop-database; then
  update-desktop-database "${XDG_DATA_HOME:-$HOME/.local/share}/applications" 2>/dev/null || true
fi

say "Ready. Start it from the application menu, or with: npm start"
