#!/usr/bin/env bash
# Benchmarks the asset server against nginx (one worker) and sirv; prints a table of the figures.
set -euo pipefail
cd "$(dirname "$0")/../.."
bash scripts/setup.sh
missing=()
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx-light)
command -v wrk >/dev/null 2>&1 || missing+=(wrk)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing ${missing[*]}..." >&2
    (apt-get update -qq && apt-get install -y -qq --no-install-recommends "${missing[@]}") >&2
  else
    echo "The benchmark needs ${missing[*]}: run 'sudo apt-get install ${missing[*]}' and try again." >&2
    exit 1
  fi
fi
export PATH="$PATH:/usr/sbin"
exec node --import tsx bench/asset-server/bench.ts "$@"
