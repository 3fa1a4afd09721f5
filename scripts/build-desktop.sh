#!/usr/bin/env bash
# Bundles the desktop host into dist/desktop/main.js, which start-up runs with plain node, and the
# chunks beside it that the entry loads once the browser is starting; and the page scripts into
# dist/pages. Builds each only when a source is newer; the libraries stay in node_modules.
set -euo pipefail
cd "$(dirname "$0")/.."
out=dist/desktop/main.js
# The page scripts that a start would otherwise bundle itself (prebuilt.ts), with the same options
# as there: the demo's (demo-site.ts) and the device viewer's (viewer/page-bundle.ts).
pages=dist/pages
newer() { [ ! -f "$1" ] || [ -n "$(find "$2" -newer "$1" -print -quit)" ] || [ package-lock.json -nt "$1" ]; }
if newer "$pages/demo-home.js" demo/src; then
  node_modules/.bin/esbuild demo/src/home.ts --bundle --format=iife --target=chrome100 --charset=utf8 \
    --outfile="$pages/demo-home.js" --log-level=warning
fi
viewer=hosts/desktop/viewer/page
if newer "$pages/viewer.js" "$viewer"; then
  node_modules/.bin/esbuild "$viewer/main.ts" --bundle --format=esm --target=es2022 --sourcemap=inline \
    --tsconfig="$viewer/tsconfig.json" --outfile="$pages/viewer.js" --log-level=warning
fi
if [ -f "$out" ] && [ -z "$(find hosts/desktop src -name '*.ts' -newer "$out" -print -quit)" ] \
  && [ ! package-lock.json -nt "$out" ]; then
  exit 0
fi
echo "Bundling the desktop host..." >&2
# The chunks stay in the entry's folder: the code finds the repo from its own place (repo-root.ts).
# Built aside and swapped in whole, so that no chunk of an older build is left beside the new one.
rm -rf dist/desktop.new
node_modules/.bin/esbuild hosts/desktop/main.ts --bundle --splitting --platform=node --format=esm --target=node20 \
  --packages=external --sourcemap --sources-content=false --outdir=dist/desktop.new --chunk-names='[name]-[hash]' --log-level=warning
rm -rf dist/desktop
mv dist/desktop.new dist/desktop
