#!/usr/bin/env bash
# The whole picture steps on JPEG photos of 12 to 108 megapixels against djpeg decoding the same files:
# `bash bench/picture-steps/run.sh` (BENCH_ROUNDS=n rounds, 7 by default).
set -euo pipefail
cd "$(dirname "$0")/../.."
if ! command -v djpeg >/dev/null; then
  echo "djpeg is missing; installing libjpeg-turbo-progs" >&2
  sudo apt-get install -y libjpeg-turbo-progs >&2 || apt-get install -y libjpeg-turbo-progs >&2
fi
exec npx tsx bench/picture-steps/bench.ts "$@"
