#!/usr/bin/env bash
# Builds the web app against the e2e service port and runs the Playwright journeys. The build
# clears the bundler cache: it keeps EXPO_PUBLIC_* values inlined by an earlier build otherwise.
# Without arguments it then builds a development bundle (`expo export --dev`, where React reports
# its warnings) and runs the sign-in and chat journeys on it again; the journeys fail on any
# warning there. E2E_DEV_BUILD=1 runs the given journeys on the development bundle only.
set -euo pipefail
cd "$(dirname "$0")/.."
export E2E_API_PORT="${E2E_API_PORT:-18787}"
export E2E_WEB_PORT="${E2E_WEB_PORT:-18790}"
export E2E_WEB_DIR="${E2E_WEB_DIR:-dist-web}"
export EXPO_PUBLIC_API_BASE="http://127.0.0.1:${E2E_API_PORT}"
# export <output dir> <extra expo flags…>: one web build, with a bundler cache of its own per port
# and build kind, so that builds side by side do not clear each other's.
export_web() {
  local out="$1"; shift
  local metro_tmp="${TMPDIR:-/tmp}/brivane-metro-${E2E_WEB_PORT}-${out}"
  local log="/tmp/brivane-web-export-${E2E_WEB_PORT}-${out}.log"
  mkdir -p "$metro_tmp"
  TMPDIR="$metro_tmp" CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir "$out" --clear "$@" >"$log" 2>&1 || {
    cat "$log"; exit 1; }
}

DEV_DIR="${E2E_WEB_DIR}-dev"
DEV_JOURNEYS=(e2e/signin.e2e.ts e2e/chat.e2e.ts e2e/focus.e2e.ts)

if [ "${E2E_DEV_BUILD:-}" = "1" ]; then
  echo "› development web build for ${EXPO_PUBLIC_API_BASE}"
  export_web "$DEV_DIR" --dev --no-minify
  E2E_WEB_DIR="$DEV_DIR" npx playwright test "$@"
  exit 0
fi

echo "› web build for ${EXPO_PUBLIC_API_BASE}"
export_web "$E2E_WEB_DIR"
npx playwright test "$@"

if [ "$#" -eq 0 ]; then
  echo "› development web build: ${DEV_JOURNEYS[*]}"
  export_web "$DEV_DIR" --dev --no-minify
  E2E_WEB_DIR="$DEV_DIR" E2E_DEV_BUILD=1 npx playwright test "${DEV_JOURNEYS[@]}"
fi
