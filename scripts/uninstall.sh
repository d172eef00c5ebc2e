#!/usr/bin/env bash
# Removes what scripts/setup.sh and the app put outside this checkout: the capture helper and
# its polkit action, the application menu's entry and icon, the start-at-login entry, and
# desktop proxy settings a crash left pointing at the tunnel (put back as they were). Asks
# before it deletes the data directory and the device token in the keyring.
#   scripts/uninstall.sh                 ask about the data
#   scripts/uninstall.sh --keep-data     keep the data without asking
#   scripts/uninstall.sh --delete-data   delete the data without asking
# What the distribution's archive installed (v2ray, chromium, …) stays: other programs may
# use it. Then delete the checkout itself.
set -euo pipefail
cd "$(dirname "$0")/.."
PATH="$PATH:/usr/sbin:/sbin"
[ -x .node/bin/node ] && PATH="$PWD/.node/bin:$PATH"

data=ask
case "${1:-}" in
  "") ;;
  --keep-data) data=keep ;;
  --delete-data) data=delete ;;
  *)
    echo "usage: scripts/uninstall.sh [--keep-data | --delete-data]" >&2
    exit 2
    ;;
esac

say() { printf '%s\n' "$*"; }
removed() { say "Removed $*"; }
parts() { node --import tsx scripts/uninstall_parts.ts "$@"; }

as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo "$@"
  else
    return 1
  fi
}

# A file the Debian package installed is the package's to remove (apt purge).
packaged() { dpkg -S "$1" >/dev/null 2>&1; }

# The app is stopped first: a running one would put its entries back.
if parts running; then
  say "ZavroVPN Proxy is running: quit it first, then run this again."
  exit 1
fi

parts restore-proxy-settings

helper_dir=/usr/local/libexec/zavrovpn-proxy
policy=/usr/share/polkit-1/actions/net.zavrovpn.proxy.capture.policy
if [ -e "$helper_dir" ]; then
  if as_root rm -rf "$helper_dir"; then removed "the capture helper ($helper_dir)"; else
    say "Could not remove $helper_dir (needs root): sudo rm -rf $helper_dir"
  fi
fi
if [ -e "$policy" ] && ! packaged "$policy"; then
  if as_root rm -f "$policy"; then removed "the capture helper's polkit action ($policy)"; else
    say "Could not remove $policy (needs root): sudo rm $policy"
  fi
fi

data_home=${XDG_DATA_HOME:-$HOME/.local/share}
config_home=${XDG_CONFIG_HOME:-$HOME/.config}
for file in "$data_home/applications/zavrovpn-proxy.desktop" \
  "$data_home/icons/hicolor/scalable/apps/zavrovpn-proxy.svg" \
  "$config_home/autostart/zavrovpn-proxy.desktop"; do
  if [ -e "$file" ]; then
    rm -f "$file"
    removed "$file"
  fi
done
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database "$data_home/applications" 2>/dev/null || true
fi

dir=$(parts data-dir)
if [ "$data" = ask ]; then
  if [ -t 0 ]; then
    read -r -p "Delete your data ($dir) and the device token in the keyring? The device is then unlinked. [y/N] " answer
    case "$answer" in [yY]*) data=delete ;; *) data=keep ;; esac
  else
    data=keep
  fi
fi
if [ "$data" = delete ]; then
  parts forget-token
  if [ -e "$dir" ]; then
    rm -rf "$dir"
    removed "the data directory ($dir)"
  fi
else
  say "Kept the data directory ($dir) and the device token; scripts/uninstall.sh --delete-data removes them."
fi
say "Done. What remains is this checkout: delete it to remove the rest."
