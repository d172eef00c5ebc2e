# shellcheck shell=sh
# The Node runtime this checkout brings where the system's Node is older than 20.19 (or
# missing): the official Node binaries and npm as the npm registry carries them, unpacked into
# .node/ and used from then on by npm start, the launcher, the menu entry and the capture
# helper. Each download is checked against the checksum written here before anything of it
# runs. Sourced by setup.sh, start.sh and package.sh.

PRIVATE_NODE_VERSION=24.23.0
PRIVATE_NODE_SHA512_x64=04dba77b0840f831c541cfeb98ff993f0bade642bb3eaabecfb8ff4ce03d8da590482e882ac23451394743b21077aa4f3da574c8cec692d8e553e490d91ddd2e
PRIVATE_NODE_SHA512_arm64=7ae0adf8fa556a265aa724534d9ede864fd95d6f3b3971706be39ff6f5181997768259f93e4da69bbd594808b791212f5dc1d2d8b03b1a5c1585ee19f24e153c
PRIVATE_NPM_VERSION=11.19.1
PRIVATE_NPM_SHA512=cedb312b1b7f92421a02cfb68b4194e88f8346651dacd6acc5364a25ef5309d4a32b19616a1ff8aff865e7280c0fa5c0835a99f5cd93368991e2a80ec9da75d2

# The registry's name for this machine's processor ("x64", "arm64"), or nothing.
node_arch() {
  case "$(uname -m)" in
    x86_64 | amd64) echo x64 ;;
    aarch64 | arm64) echo arm64 ;;
  esac
}

# Succeeds when the node binary $1 is 20.19 or later.
node_recent() {
  "$1" -e 'const [a,b]=process.versions.node.split(".").map(Number);process.exit(a>20||(a===20&&b>=19)?0:1)' \
    2>/dev/null
}

# What the installed packages must match: the lock file and the Node they were built for.
install_stamp() {
  printf '%s node-%s\n' "$(sha256sum package-lock.json | cut -d' ' -f1)" "$(node --version)"
}

# Succeeds when node_modules was installed from this package-lock.json with this Node. Where
# no stamp was written (an install by hand, or by an older setup), every package the lock file
# names must be there in its version.
packages_current() {
  if [ -e node_modules/.install-stamp ]; then
    [ "$(cat node_modules/.install-stamp)" = "$(install_stamp)" ]
  else
    node -e '
      const fs = require("node:fs");
      const lock = JSON.parse(fs.readFileSync("package-lock.json", "utf8"));
      for (const [where, entry] of Object.entries(lock.packages ?? {})) {
        if (where === "" || entry.optional || entry.link) continue;
        let version;
        try {
          version = JSON.parse(fs.readFileSync(`${where}/package.json`, "utf8")).version;
        } catch {}
        if (version !== entry.version) process.exit(1);
      }
    ' 2>/dev/null
  fi
}

# Fetches package $1 (name@version) from the npm registry into directory $2, checks it against
# the sha512 $3 and unpacks it there; fails, saying why, on any mismatch.
fetch_checked() {
  local spec=$1 into=$2 want=$3 tmp tarball
  tmp=$(mktemp -d)
  if ! npm pack "$spec" --pack-destination "$tmp" --silent >/dev/null; then
    echo "Could not fetch $spec from the npm registry."
    rm -rf "$tmp"
    return 1
  fi
  tarball=$(ls "$tmp"/*.tgz)
  if [ "$(sha512sum "$tarball" | cut -d' ' -f1)" != "$want" ]; then
    echo "The downloaded $spec does not match its checksum in scripts/node_runtime.sh; not using it."
    rm -rf "$tmp"
    return 1
  fi
  mkdir -p "$into"
  tar -xzf "$tarball" -C "$into" --strip-components=1 --no-same-owner
  rm -rf "$tmp"
}

# Unpacks the pinned Node and npm into directory $1 (bin/node, bin/npm, include/node for
# node-gyp). Needs some npm on PATH to fetch them.
install_private_node() {
  local dir=$1 arch want next
  arch=$(node_arch)
  if [ -z "$arch" ]; then
    echo "No Node binaries for this processor ($(uname -m)) in the npm registry."
    return 1
  fi
  eval "want=\$PRIVATE_NODE_SHA512_$arch"
  next="$dir.new"
  rm -rf "$next"
  fetch_checked "node-linux-$arch@$PRIVATE_NODE_VERSION" "$next" "$want" &&
    fetch_checked "npm@$PRIVATE_NPM_VERSION" "$next/lib/node_modules/npm" "$PRIVATE_NPM_SHA512" || {
    rm -rf "$next"
    return 1
  }
  ln -sf ../lib/node_modules/npm/bin/npm-cli.js "$next/bin/npm"
  ln -sf ../lib/node_modules/npm/bin/npx-cli.js "$next/bin/npx"
  echo "$PRIVATE_NODE_VERSION" >"$next/VERSION"
  rm -rf "$dir"
  mv "$next" "$dir"
}

# Succeeds when directory $1 holds the pinned Node.
private_node_current() {
  [ -x "$1/bin/node" ] && [ "$(cat "$1/VERSION" 2>/dev/null)" = "$PRIVATE_NODE_VERSION" ]
}
