#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lock file.
# Only the lock file decides: an edit to a package.json that leaves the lock
# alone (a new script) needs no reinstall, and `npm ci` would refuse a lock
# that no longer matches its package.json anyway.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi
