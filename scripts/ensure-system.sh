#!/usr/bin/env bash
# Installs the Debian packages the tests need (Chromium, Firefox ESR and
# WebKitGTK's WebDriver under a virtual display for the browser tests,
# PostgreSQL for the server's storage tests, poppler-utils to render the game
# report, nginx for the reverse-proxy tests, libnss3-tools to give a test
# browser a certificate authority of its own), when they are missing and this
# user may install them.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${TALLIX_CHROMIUM:-}" ] || need+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1 || need+=(postgresql)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
command -v firefox-esr >/dev/null 2>&1 || [ -n "${TALLIX_FIREFOX:-}" ] || need+=(firefox-esr)
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
command -v certutil >/dev/null 2>&1 || need+=(libnss3-tools)
command -v openssl >/dev/null 2>&1 || need+=(openssl)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo=(sudo -n)
else
  echo "These Debian packages are needed for the tests but are not installed: ${need[*]}" >&2
  echo "This user may not install them. Ask an administrator to run:" >&2
  echo "  sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi

echo "Installing Debian packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq || true
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
