#!/usr/bin/env bash
# Runs the whole system on its embedded defaults: builds the web app, seeds demo servers and serves
# everything on http://127.0.0.1:3001. With Debian's v2ray (installed here when run as root) the
# demo servers and the tunnel are real; without it the app uses its simulated tunnel.
# The run ends as one process: SIGINT or SIGTERM to this script's process id stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh v2ray
exec node --import tsx tools/demo/main.ts "$@"
