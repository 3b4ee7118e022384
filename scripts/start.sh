#!/usr/bin/env bash
# Local development: the local service on :8787 (data under .data/) and the web app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
mkdir -p .data
export PORT="${PORT:-8787}"
export BRIVANE_DB="${BRIVANE_DB:-.data/brivane.db}"
export EXPO_PUBLIC_API_BASE="${EXPO_PUBLIC_API_BASE:-http://127.0.0.1:${PORT}}"
npx tsx dev-service/main.ts &
service=$!
trap 'kill $service 2>/dev/null || true' EXIT INT TERM
echo "› local service on http://127.0.0.1:${PORT}"
echo "› web app on http://localhost:8081 (open it in a browser)"
EXPO_OFFLINE=1 npx expo start --web --port 8081
