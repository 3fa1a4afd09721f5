#!/usr/bin/env bash
# Runs every check: types, the import rules, and the tests (the browser ones in a real Chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/test-android.sh --setup
# The type checks and the lint, which type-checks again for its rules, run side by side.
echo "== types and lint" >&2
pids=()
node_modules/.bin/tsc -p tsconfig.json & pids+=($!)
# The phone host has its own packages and settings; its own script checks it, all but its Chromium
# tests, which run on the root's packages.
for config in $(git ls-files '*/tsconfig.json' 2>/dev/null | grep -v -e '^tsconfig.json$' -e '^hosts/android/' || true) \
  hosts/android/test/chromium/tsconfig.json; do
  node_modules/.bin/tsc -p "$config" & pids+=($!)
done
node_modules/.bin/eslint . & pids+=($!)
node_modules/.bin/prettier --check --log-level warn . & pids+=($!)
failed=0
for pid in "${pids[@]}"; do wait "$pid" || failed=1; done
if [ "$failed" != 0 ]; then
  echo "The type checks, the lint or the format check found faults (above; npx prettier --write . formats)." >&2
  exit 1
fi
bash scripts/test-android.sh
echo "== tests" >&2
exec node_modules/.bin/vitest run "$@"
