#!/usr/bin/env bash
# Runs the app on the desktop host, after setting up what it needs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --enable-source-maps dist/desktop/main.js "$@"
