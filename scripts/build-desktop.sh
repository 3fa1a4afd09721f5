#!/usr/bin/env bash
# Bundles the desktop host into dist/desktop/main.js, which start-up runs with plain node. Builds
# only when a source is newer than the bundle; the libraries stay in node_modules.
set -euo pipefail
cd "$(dirname "$0")/.."
out=dist/desktop/main.js
if [ -f "$out" ] && [ -z "$(find hosts/desktop src -name '*.ts' -newer "$out" -print -quit)" ] \
  && [ ! package-lock.json -nt "$out" ]; then
  exit 0
fi
echo "Bundling the desktop host..." >&2
node_modules/.bin/esbuild hosts/desktop/main.ts --bundle --platform=node --format=esm --target=node20 \
  --packages=external --sourcemap --outfile="$out" --log-level=warning
