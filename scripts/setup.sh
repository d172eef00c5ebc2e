#!/usr/bin/env bash
# Prepares a Debian or Ubuntu machine to run ZavroVPN Proxy from this checkout: the V2Ray core,
# Chromium and the other tools from the distribution's own archive, a Node runtime of the
# checkout's own where the system's is older than 20.19, the npm packages from
# package-lock.json, the capture helper and the application menu's entry.
#   scripts/setup.sh && npm start   everything (root's parts through sudo)
#   scripts/setup.sh --packages     only the Node runtime and the npm packages (npm start runs
#                                   this itself after an update)
#   scripts/setup.sh --capture-helper   only the capture helper (as root or with sudo)
# Without root or sudo it does all that needs neither, and says in one line for each part it
# skipped what is missing and the command that adds it later.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=scripts/node_runtime.sh
. scripts/node_runtime.sh

mode=${1:-all}
case "$mode" in
  all | --packages | --capture-helper) ;;
  *)
    echo "usage: scripts/setup.sh [--packages | --capture-helper]" >&2
    exit 2
    ;;
esac

# nft, update-desktop-database and friends live in the sbin directories, which a user's PATH
# often lacks.
PATH="$PATH:/usr/sbin:/sbin"
say() { printf '%s\n' "$*"; }
have() { command -v "$1" >/dev/null 2>&1; }
checkout=$(pwd -P)

# How this user gets root: "root", "sudo" (perhaps asking for a password) or "none". sudo
# asks anyone for a password before it tells whether they may use it, so a user who needs one
# counts as having sudo when in the group that Debian and Ubuntu give it to.
root_access() {
  if [ "$(id -u)" -eq 0 ]; then
    echo root
  elif have sudo && { sudo -n true 2>/dev/null || id -nG | grep -qwE 'sudo|admin|wheel'; }; then
    echo sudo
  else
    echo none
  fi
}
access=$(root_access)

as_root() {
  case "$access" in
    root) "$@" ;;
    sudo) sudo "$@" ;;
    *) return 1 ;;
  esac
}

apt_updated=
apt_install() {
  export DEBIAN_FRONTEND=noninteractive
  if [ -z "$apt_updated" ]; then
    as_root apt-get update -qq
    apt_updated=1
  fi
  as_root apt-get install -y -qq "$@" >/dev/null
}

# Installs packages $2… from the archive, or, without root, says in one line what is lost
# without them ($1) and how to add them later.
archive_packages() {
  local lost=$1
  shift
  [ "$#" -gt 0 ] || return 0
  if [ "$access" = none ]; then
    say "Skipped (needs root): $*; $lost. Add later with: sudo apt-get install $*"
    return 0
  fi
  say "Installing from the distribution archive: $*"
  apt_install "$@"
}

system_packages() {
  local chromium=()
  if ! have chromium && ! have chromium-browser && ! have google-chrome && ! have google-chrome-stable; then
    # Debian calls it chromium; Ubuntu's archive only has chromium-browser.
    if apt-cache show chromium >/dev/null 2>&1; then chromium=(chromium); else chromium=(chromium-browser); fi
  fi
  have v2ray || archive_packages "without the V2Ray core no tunnel can come up" v2ray
  [ "${#chromium[@]}" -eq 0 ] ||
    archive_packages "without it the app window opens in another browser, or not at all" "${chromium[@]}"
  # The OS keyring keeps the device token; without one the app falls back to a private file.
  have gnome-keyring-daemon ||
    archive_packages "the device token is kept in a private file instead of the keyring" gnome-keyring
  local capture=()
  have nft || capture+=(nftables)
  have pkexec || capture+=(pkexec)
  archive_packages "no device-wide capture: the desktop's proxy settings are used instead" "${capture[@]}"
}

# What the npm packages need to install: a Node (any, to fetch the checkout's own when it is
# old), npm, and the compiler for the file-lock addon.
build_tools() {
  local need=()
  have node || need+=(nodejs)
  have npm || need+=(npm)
  have make || need+=(make)
  have g++ || need+=(g++)
  have python3 || need+=(python3)
  [ "${#need[@]}" -gt 0 ] || return 0
  if [ "$access" = none ]; then
    say "Cannot continue without ${need[*]}, and installing them needs root."
    say "Ask an administrator to run: sudo apt-get install ${need[*]}"
    exit 1
  fi
  say "Installing from the distribution archive: ${need[*]}"
  apt_install "${need[@]}"
}

# Puts the Node that this checkout runs on first on PATH, and points node-gyp at its headers
# so that no native build downloads them.
use_node() {
  if [ -x .node/bin/node ] || ! node_recent "$(command -v node)"; then
    if ! private_node_current .node; then
      say "Installing Node.js $PRIVATE_NODE_VERSION for this checkout only (.node/): the" \
        "system's Node.js is older than 20.19."
      install_private_node .node
    fi
    PATH="$checkout/.node/bin:$PATH"
    export npm_config_nodedir="$checkout/.node"
  elif [ -e /usr/include/node/node_api.h ]; then
    export npm_config_nodedir=/usr
  elif [ "$access" != none ]; then
    apt_install libnode-dev
    export npm_config_nodedir=/usr
  fi
}

npm_packages() {
  # A stamp of what they were installed for lets npm start see when an update needs more.
  if [ "$mode" = all ] || ! packages_current; then
    npm ci --no-audit --no-fund
    install_stamp >node_modules/.install-stamp
  fi
}

# Device-wide capture: a root-owned copy of the capture helper, which pkexec runs through the
# polkit action (the user is asked for an administrator's password at the first connect).
# The copy is one bundled file run by a root-owned Node, so nothing a user can write is ever
# run as root.
helper_dir=/usr/local/libexec/zavrovpn-proxy
install_capture_helper() {
  if [ "$access" = none ]; then
    if [ -x "$helper_dir/capture-helper" ]; then
      say "Using the capture helper installed in $helper_dir."
    else
      say "Skipped (needs root): the capture helper; no device-wide capture, the desktop's proxy" \
        "settings are used instead. Add later with: sudo $checkout/scripts/setup.sh --capture-helper"
    fi
    return 0
  fi
  local node_bin runner bundle
  node_bin=$(readlink -f "$(command -v node)")
  bundle=$(mktemp -d)
  # Built apart, so that a run through sudo leaves nothing of root's in the checkout.
  sh scripts/build_node.sh "$bundle"
  mv "$bundle/capture-helper.js" "$bundle/capture-helper.mjs"
  as_root install -d -m 0755 "$helper_dir"
  if [ "$(stat -c %u "$node_bin")" = 0 ] && [ -z "$(find "$node_bin" -perm /022)" ] &&
    [ "${node_bin#"$checkout"/}" = "$node_bin" ]; then
    runner=$node_bin
  else
    # The checkout's own Node belongs to its user and goes when the checkout goes: the helper
    # gets a root-owned copy.
    as_root install -m 0755 "$node_bin" "$helper_dir/node"
    runner=$helper_dir/node
  fi
  printf '#!/bin/sh\nexec %s %s/capture-helper.mjs\n' "$runner" "$helper_dir" >"$bundle/capture-helper"
  as_root install -m 0644 "$bundle/capture-helper.mjs" "$helper_dir/capture-helper.mjs"
  as_root install -m 0755 "$bundle/capture-helper" "$helper_dir/capture-helper"
  as_root install -m 0644 scripts/net.zavrovpn.proxy.capture.policy /usr/share/polkit-1/actions/
  rm -rf "$bundle"
  say "Installed the capture helper ($helper_dir) and its polkit action."
}

# The application menu's entry and icon, for this user only.
menu_entry() {
  node --import tsx scripts/install_menu_entry.ts
  if have update-desktop-database; then
    update-desktop-database "${XDG_DATA_HOME:-$HOME/.local/share}/applications" 2>/dev/null || true
  fi
}

case "$mode" in
  --packages)
    use_node
    npm_packages
    ;;
  --capture-helper)
    [ "$access" != none ] || {
      say "Installing the capture helper needs root: run this with sudo."
      exit 1
    }
    system_packages
    use_node
    install_capture_helper
    ;;
  all)
    system_packages
    build_tools
    use_node
    npm_packages
    install_capture_helper
    menu_entry
    say "Ready. Start it from the application menu, or with: npm start"
    ;;
esac
