#!/usr/bin/env bash
# Installs what is missing, builds what is out of date (nothing when both are current) and launches Tessovane,
# passing every argument through: npm start -- --headless --user-data-dir=<dir>
# With --build-only as the first argument it builds and stops (the end-to-end tests use this).
set -euo pipefail
cd "$(dirname "$0")/.."

build_only=0
if [[ "${1:-}" == "--build-only" ]]; then
  build_only=1
  shift
fi

# System packages (browser, zenity, Xvfb) and node modules, only when missing or out of date:
# the same step as the test command's.
bash scripts/ensure-setup.sh

stamps=dist/.stamps

# stale NAME OUTPUT SOURCE...: true when OUTPUT or the stamp is missing, or a source is newer than the stamp.
stale() {
  local stamp="$stamps/$1" output=$2
  shift 2
  [[ -e "$output" && -f "$stamp" ]] || return 0
  [[ -n "$(find "$@" -type f -newer "$stamp" -print -quit 2>/dev/null)" ]]
}

# build NAME COMMAND...: run the build; the stamp takes the time the build started, so a file
# changed while it runs is built again next time.
build() {
  local name=$1
  shift
  mkdir -p "$stamps"
  # A stamp of its own for this run: two builds started side by side must not take each other's.
  local started
  started=$(mktemp "$stamps/.$name.XXXXXX")
  echo "Building $name..." >&2
  "$@" || { rm -f "$started"; return 1; }
  mv "$started" "$stamps/$name"
}

existing() {
  local path
  for path in "$@"; do [[ -e "$path" ]] && printf '%s\n' "$path"; done
}

mapfile -t main_sources < <(existing main shared bridge test-support e2e bench scripts tsconfig.json tsconfig.base.json package.json)
mapfile -t bridge_sources < <(existing bridge shared scripts/build-bridge.ts package.json)
mapfile -t page_sources < <(existing page shared vite.config.ts package.json)

if stale main dist/main/index.js "${main_sources[@]}"; then build main npm run --silent build:main; fi
if stale bridge dist/bridge/bridge.js "${bridge_sources[@]}"; then build bridge npm run --silent build:bridge; fi
if stale page dist/page/index.html "${page_sources[@]}"; then build page npm run --silent build:page; fi

if ((build_only)); then exit 0; fi
exec node dist/main/index.js "$@"
