#!/bin/sh
# Builds the Node side (the launcher, the app and the capture helper) into plain JavaScript
# under dist/node, or the directory given. scripts/start.sh runs it when a source changed,
# scripts/package.sh always, scripts/setup.sh for the capture helper it installs.
set -e
outdir=${1:+$(realpath -m "$1")}
cd "$(dirname "$0")/.."
outdir=${outdir:-dist/node}
# One file each, libraries included (loading one file is what makes the start fast); only
# the native modules, and ws's optional ones, stay outside. Bundled CommonJS code needs
# `require`, which an ES module does not have of itself.
node_modules/.bin/esbuild start=scripts/start.ts desktop_main=src/platform/desktop_main.ts \
  capture-helper=src/platform/capture/helper.ts --bundle --platform=node --format=esm \
  --target=node20 --outdir="$outdir" --log-level=warning \
  --external:@napi-rs/keyring --external:fs-ext --external:bufferutil --external:utf-8-validate \
  --banner:js="import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);"
