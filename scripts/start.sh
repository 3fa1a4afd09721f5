#!/usr/bin/env bash
# Runs the app on the desktop host, after setting up what it needs. It stays in the folder it was
# run from, so that relative paths in the options mean what they say.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
bash "$root/scripts/setup.sh"
exec bash "$root/scripts/run-desktop.sh" "$@"
