#!/usr/bin/env bash
# Runs every check: type check, lint, and the whole jest suite (core, views, real V2Ray core, Chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium v2ray
npm test
