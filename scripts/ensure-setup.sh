#!/usr/bin/env bash
# Everything a fresh checkout needs before it can run: system packages and node modules.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup-system.sh

# npm ci when node_modules is missing or was installed from another lockfile.
lock_hash="$(sha256sum package-lock.json | cut -d' ' -f1)"
stamp=node_modules/.tessovane-lock-hash
if [[ ! -d node_modules ]] || [[ "$(cat "$stamp" 2>/dev/null)" != "$lock_hash" ]]; then
  # A tree installed by hand from this very lockfile only needs its stamp.
  if [[ -f node_modules/.package-lock.json ]] && npm ls --all >/dev/null 2>&1; then
    echo "$lock_hash" >"$stamp"
  else
    npm ci --no-audit --no-fund
    echo "$lock_hash" >"$stamp"
  fi
fi
