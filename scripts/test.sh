#!/usr/bin/env bash
# The whole check: typecheck, lint, format, unit/component/service tests, then browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser

echo "› typecheck"
npx tsc --noEmit

echo "› lint"
npx eslint . --max-warnings 0

echo "› format"
npx prettier --check "**/*.{ts,tsx,js,cjs,mjs}" --log-level warn

echo "› jest"
npx jest --ci

echo "› benchmarks load"
npx tsx bench/run.ts --load

echo "› end-to-end"
bash scripts/e2e.sh
