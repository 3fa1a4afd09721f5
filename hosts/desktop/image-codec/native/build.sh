#!/usr/bin/env bash
# Builds the JPEG, PNG, GIF and TIFF row decoders against the system's libjpeg-turbo, zlib and Node's own headers:
# `bash hosts/desktop/image-codec/native/build.sh` (scripts/setup.sh runs it when the source is newer).
# ADDON_SANITIZE=1 builds it instead with AddressSanitizer and UndefinedBehaviorSanitizer into build-asan/,
# for the fuzz run (bench/fuzz); it loads only with libasan preloaded.
set -euo pipefail
cd "$(dirname "$0")"
node_include="$(node -p "require('path').resolve(process.execPath, '..', '..', 'include', 'node')")"
if [ ! -f "$node_include/node_api.h" ] && [ -f /usr/include/node/node_api.h ]; then node_include=/usr/include/node; fi
if [ ! -f "$node_include/node_api.h" ]; then
  echo "Node's headers (node_api.h) are missing from $node_include: install Node 20 with its headers and try again." >&2
  exit 1
fi
out=build
flags=(-O2)
if [ "${ADDON_SANITIZE:-}" = 1 ]; then
  out=build-asan
  flags=(-O1 -g -fsanitize=address,undefined -fno-sanitize-recover=undefined -fno-omit-frame-pointer)
fi
mkdir -p "$out"
cc "${flags[@]}" -Wall -Wextra -shared -fPIC -DNODE_GYP_MODULE_NAME=jpeg_rows -I"$node_include" \
  -o "$out/jpeg-rows.node.tmp" jpeg-rows.c jpeg-source.c jpeg-pick.c png-rows.c gif-rows.c tiff-rows.c row-job.c -ljpeg -lz
mv "$out/jpeg-rows.node.tmp" "$out/jpeg-rows.node"
