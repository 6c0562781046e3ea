#!/usr/bin/env bash
# Everything a fresh checkout needs before it can run: system packages and node modules.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup-system.sh

# npm ci when node_modules is missing or older than the lockfile.
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
