#!/usr/bin/env bash
# The bounded fuzz run of the picture steps: `bash bench/fuzz/run.sh` (FUZZ_PER_FORMAT, FUZZ_WORKERS).
set -euo pipefail
cd "$(dirname "$0")/../.."
bash scripts/setup.sh
exec npx tsx bench/fuzz/fuzz.ts "$@"
