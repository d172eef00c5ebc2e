#!/bin/sh
# `npm start`: builds the Node side (the launcher, the app and the capture helper) into plain
# JavaScript under dist/node when it was never built or a source changed since, then runs the
# launcher in this process's place. The page is built by the launcher, the same way.
set -e
cd "$(dirname "$0")/.."
built=dist/node/start.js
stale() {
  [ ! -e "$built" ] && return 0
  changed=$(find src/core src/common src/platform scripts demo package.json package-lock.json \
    -newer "$built" \( -name '*.ts' -o -name 'package*.json' \) -print 2>/dev/null | head -n 1)
  [ -n "$changed" ]
}
if stale; then
  echo "Building the app…"
  # One file each, libraries included (loading one file is what makes the start fast); only
  # the native modules, and ws's optional ones, stay outside. Bundled CommonJS code needs
  # `require`, which an ES module does not have of itself.
  node_modules/.bin/esbuild start=scripts/start.ts desktop_main=src/platform/desktop_main.ts \
    capture-helper=src/platform/capture/helper.ts --bundle --platform=node --format=esm \
    --target=node20 --outdir=dist/node --log-level=warning \
    --external:@napi-rs/keyring --external:fs-ext --external:bufferutil --external:utf-8-validate \
    --banner:js="import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);"
fi
exec node "$built" "$@"
