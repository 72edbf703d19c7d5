#!/usr/bin/env bash
# Runs every check: typecheck, lint, and all tests, the browser tests included.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
bash scripts/ensure-system.sh

echo "== build"
npm run build --silent
echo "== typecheck"
npm run typecheck --silent
echo "== lint"
npm run lint --silent
echo "== tests"
npx vitest run
