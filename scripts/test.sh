#!/usr/bin/env bash
# Installs what the tests need, then runs every check: type check, lint and the whole jest
# suite (core, views, the real V2Ray core, Chromium, a throw-away PostgreSQL, the Android core
# built with Debian's Go and run in a network namespace and under qemu, the Kotlin tunnel module
# built by Maven and its JUnit tests).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium fonts-noto-color-emoji v2ray openssl postgresql prometheus \
  golang-1.19-go golang-v2ray-core-dev golang-gvisor-gvisor-dev golang-github-seiflotfy-cuckoofilter-dev \
  golang-starlark-dev qemu-user-static libc6-arm64-cross iproute2 iputils-ping maven openjdk-17-jdk-headless
npm test
