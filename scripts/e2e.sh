#!/usr/bin/env bash
# Builds the web app against the e2e service port and runs the Playwright journeys. The build
# clears the bundler cache: it keeps EXPO_PUBLIC_* values inlined by an earlier build otherwise.
set -euo pipefail
cd "$(dirname "$0")/.."
export E2E_API_PORT="${E2E_API_PORT:-18787}"
export E2E_WEB_PORT="${E2E_WEB_PORT:-18790}"
export E2E_WEB_DIR="${E2E_WEB_DIR:-dist-web}"
export EXPO_PUBLIC_API_BASE="http://127.0.0.1:${E2E_API_PORT}"
echo "› web build for ${EXPO_PUBLIC_API_BASE}"
# A bundler cache of its own per port, so that builds side by side do not clear each other's.
metro_tmp="${TMPDIR:-/tmp}/brivane-metro-${E2E_WEB_PORT}"
mkdir -p "$metro_tmp"
TMPDIR="$metro_tmp" CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir "$E2E_WEB_DIR" --clear >"/tmp/brivane-web-export-${E2E_WEB_PORT}.log" 2>&1 || {
  cat "/tmp/brivane-web-export-${E2E_WEB_PORT}.log"; exit 1; }
npx playwright test "$@"
