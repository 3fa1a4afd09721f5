#!/usr/bin/env bash
# Soak run of the whole app (real Chromium, real asset server on 127.0.0.1:8080) under wrk.
set -euo pipefail
cd "$(dirname "$0")/../.."
bash scripts/setup.sh
if ! command -v wrk >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing wrk..." >&2
    (apt-get update -qq && apt-get install -y -qq --no-install-recommends wrk) >&2
  else
    echo "The soak run needs wrk: run 'sudo apt-get install wrk' and try again." >&2
    exit 1
  fi
fi
exec node --import tsx bench/soak/soak.ts "$@"
