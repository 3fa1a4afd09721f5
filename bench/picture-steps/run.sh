#!/usr/bin/env bash
# The whole picture steps on a 4000×3000 JPEG against djpeg decoding the same file: `bash bench/picture-steps/run.sh`.
set -euo pipefail
cd "$(dirname "$0")/../.."
if ! command -v djpeg >/dev/null; then
  echo "djpeg is missing; installing libjpeg-turbo-progs" >&2
  sudo apt-get install -y libjpeg-turbo-progs >&2 || apt-get install -y libjpeg-turbo-progs >&2
fi
exec npx tsx bench/picture-steps/bench.ts "$@"
