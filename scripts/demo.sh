#!/usr/bin/env bash
# The demo: builds the web app and starts the development server with the demo workspace.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== building the web app"
(cd app && rm -rf dist && npm run build:web >/dev/null)
export NIMBREL_DEMO="${NIMBREL_DEMO:-1}"
export NIMBREL_DATA_DIR="${NIMBREL_DATA_DIR:-$PWD/data}"
exec npx tsx server/src/main.ts
