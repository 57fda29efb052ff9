#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: npm packages (only when node_modules
# does not hold what the lock file asks for) and, for the browser tests, Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.nimbrel-lock.sha
want=$(sha256sum package-lock.json | cut -d' ' -f1)
# A plain `npm ci` leaves no stamp but npm's own record of what it installed, which is as good.
if { [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; } && ! node scripts/lock_fresh.js; then
  echo "== installing npm packages"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

# A patch added since node_modules was installed is applied on its own; a changed one cannot go
# over its older self, so the packages are installed again.
patches=node_modules/.nimbrel-patches.sha
want_patches=$(cat patches/*.patch 2>/dev/null | sha256sum | cut -d' ' -f1)
if [ ! -f "$patches" ] || [ "$(cat "$patches")" != "$want_patches" ]; then
  if ! npx patch-package --error-on-fail >/dev/null 2>&1; then
    echo "== a patch changed: installing npm packages again"
    npm ci --no-audit --no-fund
    echo "$want" > "$stamp"
  fi
  echo "$want_patches" > "$patches"
fi

if [ "${1:-}" = "--browser" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    echo "== installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
