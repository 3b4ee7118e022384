#!/usr/bin/env bash
# The whole check: typecheck, unit/component/service tests, then browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser

echo "› typecheck"
npx tsc --noEmit

echo "› lint"
npx eslint . --quiet

echo "› jest"
npx jest --ci

echo "› end-to-end"
bash scripts/e2e.sh
