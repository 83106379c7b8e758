#!/usr/bin/env bash
# The Android checks that run without the Android SDK, from a fresh clone:
#   1. install the pinned NativeScript toolchain (npm registry only);
#   2. strict type-check of the binding and the shared core against the Android typings, and the
#      binding's uses of APIs newer than the minimum SDK or deprecated, against the reviewed list
#      api-levels.txt (a use missing there must fail the check);
#   3. the NativeScript webpack step, development and production (without the bundler's own
#      type-check, which step 2 has done);
#   4. the runtime's class-generator parser over each bundle: every @NativeClass of the binding
#      must get its Java proxy; then, once, the runtime's static binding generator writes those
#      proxies against a stub jar generated from the Android typings, and javac compiles them (a
#      misspelt override must fail it); the keyboard fitting's class must be among them;
#   5. the resources and the manifest laid out as the NativeScript CLI prepares them and linked
#      with aapt2 against the framework's resources, every theme checked on every API level (black,
#      no action bar, no full-screen window flag), the manifest checked (home app, TV launcher
#      entry and banner, lock task, adjustResize, configuration changes); the check's own
#      fixtures of broken resources and of a launcher-only manifest must fail it;
#   6. the APK assembled without code (no dex compiler here): linked resources, the bundle as
#      assets, the runtime's native libraries, zipalign, a throw-away signature, apksigner verify.
# Needs aapt2 and aapt (Debian's aapt), zipalign, apksigner, android-framework-res and a JDK
# (java, javac, jar, jimage, keytool).
set -euo pipefail
cd "$(dirname "$0")"

bundle=platforms/android/app/src/main/assets/app
log=$(mktemp)
trap 'rm -f "$log"' EXIT

step() { printf '\n== android: %s (at %ss)\n' "$1" "$SECONDS"; }

run_quiet() {
  if ! "$@" >"$log" 2>&1; then
    cat "$log"
    echo "android: failed: $*" >&2
    exit 1
  fi
}

# Runs a check that must fail, and fails unless it does so with the expected text.
expect_failure() {
  local expected=$1
  shift
  if "$@" >"$log" 2>&1; then
    echo "android: this should have failed: $*" >&2
    exit 1
  fi
  if ! grep -qF -- "$expected" "$log"; then
    cat "$log"
    echo "android: failed without \"$expected\": $*" >&2
    exit 1
  fi
}

step 'npm ci'
run_quiet npm ci --no-audit --no-fund --prefer-offline

# Two steps that need nothing of the others run behind the next ones, to keep the check short:
# the development bundle, and the proof that the Java step fails on a misspelt override.
dev_log=$(mktemp)
misspelt_log=$(mktemp)
npx nativescript-webpack build --env.android --env.skipTypeCheck >"$dev_log" 2>&1 &
dev_pid=$!
node scripts/check-native-classes.mjs scripts/fixtures/misspelt-override/bundle \
  scripts/fixtures/misspelt-override/source --java >"$misspelt_log" 2>&1 &
misspelt_pid=$!
# A step that fails ends the two with the check.
trap 'kill "$dev_pid" "$misspelt_pid" 2>/dev/null || true; rm -f "$log" "$dev_log" "$misspelt_log"' EXIT

step 'resource and manifest link (aapt2), kiosk themes on every API level, manifest entries'
node scripts/check-resources.mjs
expect_failure 'style/AppThemeBase (aka org.kioskshell.panel:style/AppThemeBase) not found' \
  node scripts/check-resources.mjs --res scripts/fixtures/template-base-missing
expect_failure 'theme AppTheme (AppTheme -> AppThemeBase -> Theme.AppCompat.Light.NoActionBar) is not black' \
  node scripts/check-resources.mjs --res scripts/fixtures/template-v21-wins
expect_failure 'theme AppTheme (AppTheme -> KioskTheme -> Theme.AppCompat.NoActionBar) is not fitted to the keyboard' \
  node scripts/check-resources.mjs --res scripts/fixtures/full-screen-window
expect_failure 'com.tns.NativeScriptActivity is not the home app: no MAIN filter with HOME' \
  node scripts/check-resources.mjs --manifest scripts/fixtures/manifest-launcher-only/AndroidManifest.xml

step 'type-check (strict, Android typings) and API levels'
node scripts/check-api-levels.mjs

step 'webpack bundle (development)'
if ! wait "$dev_pid"; then
  cat "$dev_log"
  echo 'android: failed: the development bundle' >&2
  exit 1
fi
ls "$bundle"/bundle.mjs "$bundle"/vendor.mjs "$bundle"/runtime.mjs

step 'class-generator parser (development bundle)'
node scripts/check-native-classes.mjs "$bundle" ../src/platform/android --kiosk

step 'webpack bundle (production)'
run_quiet npx nativescript-webpack build --env.android --env.production --env.skipTypeCheck
ls "$bundle"/bundle.mjs "$bundle"/vendor.mjs "$bundle"/runtime.mjs

step 'class-generator parser and Java proxies (production bundle), APK assembly'
apk_log=$(mktemp)
node scripts/assemble-apk.mjs "$bundle" >"$apk_log" 2>&1 &
apk_pid=$!
trap 'kill "$dev_pid" "$misspelt_pid" "$apk_pid" 2>/dev/null || true; rm -f "$log" "$dev_log" "$misspelt_log" "$apk_log"' EXIT
node scripts/check-native-classes.mjs "$bundle" ../src/platform/android --java --kiosk
if wait "$misspelt_pid"; then
  echo 'android: the Java step should have failed on the misspelt override' >&2
  exit 1
fi
if ! grep -qF 'MisspeltClient.onRenderProcessUnresponsiv overrides no method' "$misspelt_log"; then
  cat "$misspelt_log"
  echo 'android: the Java step failed, but not on the misspelt override' >&2
  exit 1
fi

if ! wait "$apk_pid"; then
  cat "$apk_log"
  echo 'android: failed: the APK assembly' >&2
  exit 1
fi
cat "$apk_log"

echo
echo "android: all checks passed in ${SECONDS}s"
