#!/usr/bin/env bash
# Installs what the tests need, then runs every check: type check, lint and the whole jest
# suite (core, views, the real V2Ray core, Chromium, a throw-away PostgreSQL).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium fonts-noto-color-emoji v2ray openssl postgresql prometheus
npm test
