#!/usr/bin/env bash
# Every test: types, lint, unit and server tests, the web build in Chromium, the Android bundle.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser

rm -rf .test-results && mkdir -p .test-results
status=0
step() { echo; echo "== $1"; }

step "type check"
npx tsc -p app/tsconfig.json
npx tsc -p app/tsconfig.test.json
npx tsc -p server/tsconfig.json
npx tsc -p e2e/tsconfig.json
npx tsc -p bench/tsconfig.json

step "lint"
npx eslint --max-warnings 0 .
npx prettier --check . >/dev/null || { npx prettier --list-different .; echo "formatting differs from prettier: npx prettier --write ."; status=1; }

step "unit, state and server tests (jest)"
npx jest --ci --json --outputFile=.test-results/jest.json || status=1

step "web build"
# Calls in the browser tests stay on this machine: the STUN server is a loopback address.
(cd app && rm -rf dist && NIMBREL_STUN_SERVER=stun:127.0.0.1:3478 npm run build:web >../.test-results/web-export.log 2>&1) \
  || { tail -40 .test-results/web-export.log; exit 1; }

step "browser tests (playwright, Chromium)"
(cd e2e && npx playwright test) || status=1

step "android bundle"
(cd app && rm -rf dist-android && npx expo export --platform android --output-dir dist-android >../.test-results/android-export.log 2>&1) \
  || { tail -40 .test-results/android-export.log; exit 1; }
hbc=$(find app/dist-android -name '*.hbc' | head -n 1)
if [ -z "$hbc" ]; then echo "no Hermes bundle produced"; status=1; else echo "Hermes bundle: $hbc ($(stat -c %s "$hbc") bytes)"; fi

step "android project (prebuild)"
(cd app && rm -rf android && npx expo prebuild --platform android --no-install >../.test-results/prebuild.log 2>&1) \
  || { tail -40 .test-results/prebuild.log; exit 1; }
manifest=app/android/app/src/main/AndroidManifest.xml
for want in 'android:supportsRtl="true"' 'android:scheme="qorvex"'; do
  grep -q "$want" "$manifest" || { echo "manifest lacks $want"; status=1; }
done
# The address book is read, never written.
grep -q 'android.permission.READ_CONTACTS' "$manifest" || { echo "manifest lacks the contacts read permission"; status=1; }
if grep 'android.permission.WRITE_CONTACTS' "$manifest" | grep -vq 'tools:node="remove"'; then echo "manifest asks to write contacts"; status=1; fi
grep -q 'ExpoLocalization_forcesRTL" translatable="false">true' app/android/app/src/main/res/values/strings.xml \
  || { echo "right to left is not forced on Android"; status=1; }
# Calls: the ConnectionService (with the microphone in the background), the FCM service, their permissions.
for want in 'android:name="io.wazo.callkeep.VoiceConnectionService"' 'android:permission="android.permission.BIND_TELECOM_CONNECTION_SERVICE"' \
  'android:foregroundServiceType="phoneCall|microphone"' 'android.telecom.ConnectionService' \
  'android:name="io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService"' 'com.google.firebase.MESSAGING_EVENT'; do
  grep -qF "$want" "$manifest" || { echo "manifest lacks $want"; status=1; }
done
for perm in RECORD_AUDIO POST_NOTIFICATIONS USE_FULL_SCREEN_INTENT FOREGROUND_SERVICE_PHONE_CALL FOREGROUND_SERVICE_MICROPHONE MANAGE_OWN_CALLS READ_PHONE_NUMBERS; do
  grep -qF "<uses-permission android:name=\"android.permission.$perm\"/>" "$manifest" || { echo "manifest lacks the permission $perm"; status=1; }
done
[ -f app/android/app/google-services.json ] || { echo "the Firebase configuration was not copied into the Android project"; status=1; }
rm -rf app/android

node scripts/summary.js
exit $status
