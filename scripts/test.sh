#!/usr/bin/env bash
# Runs every check: build, typecheck, lint, and all tests, the browser tests
# included. Each step prints its own closing lines; the last lines sum up which
# steps passed, and the exit status is non-zero when any of them failed.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-npm.sh || exit 1
bash scripts/ensure-system.sh || exit 1

results=()
failed=0

step() {
  local name=$1
  shift
  echo
  echo "== $name"
  local start=$SECONDS
  if "$@"; then
    results+=("passed  $name ($((SECONDS - start)) s)")
  else
    results+=("FAILED  $name ($((SECONDS - start)) s)")
    failed=1
  fi
}

chromium_version() {
  local bin=${TALLIX_CHROMIUM:-$(command -v chromium || command -v chromium-browser || true)}
  if [ -z "$bin" ]; then
    echo "Chromium was not found: the browser tests cannot run." >&2
    return 1
  fi
  echo "Browser tests use $("$bin" --version 2>/dev/null || echo "$bin")"
  local firefox=${TALLIX_FIREFOX:-$(command -v firefox-esr || true)}
  [ -n "$firefox" ] && echo "and $("$firefox" --version 2>/dev/null || echo "$firefox")"
  command -v WebKitWebDriver >/dev/null && echo "and WebKitGTK $(dpkg-query -W -f '${Version}' libwebkit2gtk-4.1-0 2>/dev/null)"
  return 0
}

step build npm run build --silent
step typecheck npm run typecheck --silent
step lint npm run lint --silent
step browser chromium_version
# The browser tests need the build; without it they would only fail noisily.
if [ -f app/dist/index.html ] && [ -f server/dist/cli.js ]; then
  # Every browser story, on both databases: the README's test command runs every test.
  step tests env TALLIX_E2E_FULL=1 npx vitest run
else
  step "tests (without the browser tests: the build failed)" npx vitest run --project rules --project app --project server
  failed=1
fi

echo
echo "== summary"
printf '%s\n' "${results[@]}"
if [ "$failed" -ne 0 ]; then
  echo "Some checks failed."
  exit 1
fi
echo "All checks passed."
