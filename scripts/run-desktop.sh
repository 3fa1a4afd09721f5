#!/usr/bin/env bash
# Runs the bundled desktop host (set-up builds it) with the given options, from the folder it was run
# from. Node parses the file that NODE_EXTRA_CA_CERTS names at its start, before any code runs (0.15 s
# for a system bundle); it is handed to the app in SITE_SHELL_EXTRA_CA_CERTS instead, which adds it to
# the trust of its downloads (hosts/desktop/trust/extra-ca.ts).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then
  export SITE_SHELL_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi
exec node "$root/dist/desktop/main.js" "$@"
