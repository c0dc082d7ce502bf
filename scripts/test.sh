#!/usr/bin/env bash
# Runs every test: types, unit and server tests, then the browser flows in Debian's Chromium.
# Installs with apt what npm cannot bring, when it is missing and we run as root.
set -uo pipefail
cd "$(dirname "$0")/.."
source scripts/services.sh

need_pkgs=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_pkgs+=(chromium); fi
if ! pg_bin_dir >/dev/null; then need_pkgs+=(postgresql); fi
if ! command -v redis-server >/dev/null 2>&1; then need_pkgs+=(redis-server); fi
# The browser flows call through a real TURN relay; each flow file starts its own turnserver on loopback.
if ! command -v turnserver >/dev/null 2>&1; then need_pkgs+=(coturn); fi
# Group calls meet in a real Janus (the VideoRoom plugin); the tests start their own on loopback.
if [ ! -x /usr/bin/janus ]; then need_pkgs+=(janus); fi
# The tests' Janus is kept on loopback by a small filter compiled at start.
if ! command -v cc >/dev/null 2>&1; then need_pkgs+=(gcc); fi
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need_pkgs[*]} with apt-get..."
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq && apt-get install -y -qq --no-install-recommends "${need_pkgs[@]}" fonts-noto-color-emoji >/dev/null \
      || { echo "apt-get could not install: ${need_pkgs[*]}"; exit 1; }
  else
    hint=""
    [[ " ${need_pkgs[*]} " == *" chromium "* ]] && hint=" (for Chromium, CHROMIUM_PATH may name one of your own instead)"
    echo "Missing: ${need_pkgs[*]}. Install with: sudo apt-get install ${need_pkgs[*]}${hint}"
    exit 1
  fi
fi

mkdir -p .tmp
status=0
trap stop_services EXIT
start_services || { echo "could not start the throwaway PostgreSQL and Redis"; exit 1; }
echo "== types"
npx tsc --noEmit -p tsconfig.json || status=1
echo "== lint"
npx eslint server client e2e bench scripts || status=1
echo "== format"
npm run --silent format:check || status=1
echo "== unit and server tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json || status=1
echo "== browser flows"
# A group call runs four Chromiums that send and receive video at once: its file runs after the others, alone,
# so that it never competes for the machine with three other flows.
npx vitest run --config vitest.e2e.config.ts --exclude e2e/live-group-calls.test.ts \
  --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json || status=1
echo "== browser flows: group calls"
npx vitest run --config vitest.e2e.config.ts e2e/live-group-calls.test.ts \
  --reporter=default --reporter=json --outputFile.json=.tmp/e2e-group-calls.json || status=1
node scripts/summarize-tests.mjs .tmp/unit.json .tmp/e2e.json .tmp/e2e-group-calls.json || status=1
exit $status
