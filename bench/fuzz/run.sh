#!/usr/bin/env bash
# The bounded fuzz run of the picture steps: `bash bench/fuzz/run.sh` (FUZZ_PER_FORMAT, FUZZ_WORKERS,
# FUZZ_SANITIZE=1 for the native decoders built with the sanitizers).
set -euo pipefail
cd "$(dirname "$0")/../.."
bash scripts/setup.sh
if [ "${FUZZ_SANITIZE:-}" = 1 ]; then ADDON_SANITIZE=1 bash hosts/desktop/image-codec/native/build.sh; fi
exec npx tsx bench/fuzz/fuzz.ts "$@"
