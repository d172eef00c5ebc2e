#!/bin/sh
# `npm start`: first brings the npm packages up to date when package-lock.json changed (after
# a `git pull`), then builds the Node side (the launcher, the app and the capture helper) into
# plain JavaScript under dist/node when it was never built or a source changed since, and runs
# the launcher in this process's place. The page is built by the launcher, the same way.
set -e
cd "$(dirname "$0")/.."
. scripts/node_runtime.sh
# The checkout's own Node, where setup brought one, runs everything here.
if [ -x .node/bin/node ]; then
  PATH="$PWD/.node/bin:$PATH"
  export PATH
fi
# After an update (git pull) the installed packages or the Node may no longer match the lock
# file: bring them up to date before anything is built from them.
if ! packages_current ||
  { [ -x .node/bin/node ] && ! private_node_current .node; }; then
  echo "The installed packages do not match package-lock.json: bringing them up to date…"
  bash scripts/setup.sh --packages || {
    echo "Could not bring them up to date (see above). Run scripts/setup.sh, then npm start again."
    exit 1
  }
  [ -x .node/bin/node ] && PATH="$PWD/.node/bin:$PATH"
fi
built=dist/node/start.js
stale() {
  [ ! -e "$built" ] && return 0
  changed=$(find src/core src/common src/platform scripts demo package.json package-lock.json \
    -newer "$built" \( -name '*.ts' -o -name 'package*.json' \) -print 2>/dev/null | head -n 1)
  [ -n "$changed" ]
}
if stale; then
  echo "Building the app…"
  sh scripts/build_node.sh
fi
exec node "$built" "$@"
