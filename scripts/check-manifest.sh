#!/usr/bin/env bash
# Generates the Android project in a throwaway copy (`expo prebuild`, offline, about 2 s) and checks
# the manifest the app would ship: application id, the brivane link scheme, the permissions the
# app uses (and none it blocks), no backups, and no cleartext traffic outside development builds.
# The generated android/ folder is never kept.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

tar --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./.git \
  --exclude="./dist-web*" --exclude=./dist-android --exclude=./.data --exclude="./test-results*" \
  --exclude=./e2e-artifacts --exclude=./playwright-report -cf - . | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"

(cd "$work" && CI=1 EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1) || {
  cat "$work/prebuild.log"
  echo "✗ expo prebuild failed" >&2
  exit 1
}

main="$work/android/app/src/main/AndroidManifest.xml"
gradle="$work/android/app/build.gradle"
failures=0
ok() { echo "✓ $1"; }
bad() { echo "✗ $1" >&2; failures=$((failures + 1)); }

# One element per line makes the checks below plain greps.
manifest=$(tr '\n' ' ' <"$main" | sed 's/>/>\n/g')

if grep -Eq "applicationId ['\"]com\.ostrel\.brivane['\"]" "$gradle"; then
  ok "application id com.ostrel.brivane"
else
  bad "application id is not com.ostrel.brivane"
fi

filter=$(tr '\n' ' ' <"$main" | grep -o '<intent-filter[^§]*</intent-filter>' | sed 's#</intent-filter>#&\n#g' | grep 'android:scheme="brivane"' || true)
if echo "$filter" | grep -q 'android.intent.action.VIEW' && echo "$filter" | grep -q 'android.intent.category.BROWSABLE'; then
  ok "brivane:// links open the app (VIEW, BROWSABLE)"
else
  bad "no VIEW/BROWSABLE intent filter for the brivane scheme"
fi

for permission in CAMERA INTERNET REQUEST_INSTALL_PACKAGES; do
  line=$(echo "$manifest" | grep "<uses-permission[^>]*android.permission.$permission\"" || true)
  if [ -z "$line" ]; then
    bad "permission $permission is not declared"
  elif echo "$line" | grep -q 'tools:node="remove"'; then
    bad "permission $permission is removed from the manifest (a plugin option blocks it)"
  else
    ok "permission $permission"
  fi
done

for permission in RECORD_AUDIO SYSTEM_ALERT_WINDOW; do
  line=$(echo "$manifest" | grep "<uses-permission[^>]*android.permission.$permission\"" || true)
  if [ -n "$line" ] && ! echo "$line" | grep -q 'tools:node="remove"'; then
    bad "blocked permission $permission is requested"
  else
    ok "no $permission"
  fi
done

if echo "$manifest" | grep '<application' | grep -q 'android:allowBackup="false"'; then
  ok "backups off (the device token stays on the device)"
else
  bad "android:allowBackup is not false"
fi

if echo "$manifest" | grep -q 'usesCleartextTraffic="true"'; then
  bad "the release manifest allows cleartext traffic"
elif grep -rqs 'cleartextTrafficPermitted="true"' "$work/android/app/src/main/res"; then
  bad "a network security config of the release build permits cleartext traffic"
else
  ok "no cleartext traffic outside development builds"
fi

if [ "$failures" -gt 0 ]; then
  echo "$failures manifest check(s) failed" >&2
  exit 1
fi
echo "manifest checks passed"
