#!/usr/bin/env bash
# Brings a fresh Debian machine with Node 20 to where the app and its tests run.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies..." >&2
  npm ci --no-audit --no-fund >&2
fi

chromium_found() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1
}

if ! chromium_found; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian's chromium..." >&2
    (apt-get update -qq && apt-get install -y -qq --no-install-recommends chromium fonts-noto-cjk) >&2
  else
    echo "Chromium is missing: run 'sudo apt-get install chromium' (or set CHROMIUM_PATH) and try again." >&2
    exit 1
  fi
fi

# The JPEG, PNG, GIF and TIFF row decoders are a small native addon built against Debian's libjpeg-turbo and zlib.
addon=hosts/desktop/image-codec/native
if [ ! -f "$addon/build/jpeg-rows.node" ] || [ -n "$(find "$addon" -maxdepth 1 -type f -newer "$addon/build/jpeg-rows.node")" ]; then
  if ! command -v cc >/dev/null 2>&1 || [ ! -f /usr/include/jpeglib.h ] || [ ! -f /usr/include/zlib.h ]; then
    if [ "$(id -u)" = 0 ]; then
      echo "Installing a C compiler and the headers of libjpeg-turbo and zlib..." >&2
      (apt-get update -qq && apt-get install -y -qq --no-install-recommends gcc libc6-dev libjpeg62-turbo-dev zlib1g-dev) >&2
    else
      echo "The picture decoders need a C compiler and the headers of libjpeg-turbo and zlib: run 'sudo apt-get install gcc libjpeg62-turbo-dev zlib1g-dev' and try again." >&2
      exit 1
    fi
  fi
  echo "Building the JPEG, PNG, GIF and TIFF row decoders..." >&2
  bash "$addon/build.sh"
fi
# The pure JPEG encoder is tested byte for byte against libjpeg-turbo's own cjpeg.
if ! command -v cjpeg >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing libjpeg-turbo's cjpeg..." >&2
    (apt-get update -qq && apt-get install -y -qq --no-install-recommends libjpeg-turbo-progs) >&2
  else
    echo "The encoder's tests need cjpeg: run 'sudo apt-get install libjpeg-turbo-progs' and try again." >&2
    exit 1
  fi
fi
bash scripts/build-desktop.sh
