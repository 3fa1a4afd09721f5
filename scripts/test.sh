#!/usr/bin/env bash
# Runs every check: types, the import rules, and the tests (the browser ones in a real Chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== types" >&2
node_modules/.bin/tsc -p tsconfig.json
# The phone host has its own packages and settings; its own script checks it.
for config in $(git ls-files '*/tsconfig.json' 2>/dev/null | grep -v -e '^tsconfig.json$' -e '^hosts/android/' || true); do
  node_modules/.bin/tsc -p "$config"
done
echo "== lint" >&2
node_modules/.bin/eslint .
bash scripts/test-android.sh
echo "== tests" >&2
exec node_modules/.bin/vitest run "$@"
