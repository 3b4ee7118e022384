#!/usr/bin/env bash
# Installs what the project needs when it is missing or stale: node modules from the lock file,
# and (for browser tests) Debian's Chromium with Chinese fonts.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ package.json -nt "$stamp" ]; then
  echo "› installing node modules"
  npm ci --no-audit --no-fund
fi

if [ "${1:-}" = "--browser" ]; then
  if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "› installing chromium and fonts-noto-cjk"
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq
      apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
    else
      echo "Chromium is missing. Install it with: sudo apt-get install chromium fonts-noto-cjk" >&2
      echo "(or set CHROME_PATH to a Chromium binary), then run this again." >&2
      exit 1
    fi
  fi
fi
