#!/usr/bin/env bash
# Runs the app on the desktop host, after setting up what it needs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node_modules/.bin/tsx hosts/desktop/main.ts "$@"
