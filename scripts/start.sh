#!/usr/bin/env bash
# Installs what is missing, builds Tallix and starts the team server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
npm run build --silent
exec node server/bin/tallix-server.js serve
