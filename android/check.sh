#!/usr/bin/env bash
# The Android checks that run without the Android SDK, from a fresh clone:
#   1. install the pinned NativeScript toolchain (npm registry only);
#   2. strict type-check of the binding and the shared core against the Android typings, and the
#      binding's uses of APIs newer than the minimum SDK or deprecated, against the reviewed list
#      api-levels.txt (a use missing there must fail the check);
#   3. the NativeScript webpack step, development and production (both type-check again);
#   4. the runtime's class-generator parser over each bundle: every @NativeClass of the binding
#      must get its Java proxy;
#   5. the resources and the manifest laid out as the NativeScript CLI prepares them and linked
#      with aapt2 against the framework's resources, every theme checked on every API level; the
#      check's own fixtures of broken resources must fail it.
# Needs aapt2 (Debian's aapt) and android-framework-res.
set -euo pipefail
cd "$(dirname "$0")"

bundle=platforms/android/app/src/main/assets/app
log=$(mktemp)
trap 'rm -f "$log" "$log.reviewed"' EXIT

step() { printf '\n== android: %s\n' "$1"; }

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
run_quiet npm ci --no-audit --no-fund

step 'resource and manifest link (aapt2), kiosk themes on every API level'
node scripts/check-resources.mjs
expect_failure 'style/AppThemeBase (aka org.kioskshell.panel:style/AppThemeBase) not found' \
  node scripts/check-resources.mjs --res scripts/fixtures/template-base-missing
expect_failure 'theme AppTheme (AppTheme -> AppThemeBase -> Theme.AppCompat.Light.NoActionBar) is not full screen' \
  node scripts/check-resources.mjs --res scripts/fixtures/template-v21-wins

step 'type-check (strict, Android typings) and API levels'
node scripts/check-api-levels.mjs
grep -v '| android.webkit.WebView.setWebViewRenderProcessClient |' api-levels.txt >"$log.reviewed"
expect_failure 'android.webkit.WebView.setWebViewRenderProcessClient is API 29' \
  node scripts/check-api-levels.mjs --reviewed "$log.reviewed"

for mode in development production; do
  step "webpack bundle ($mode)"
  flags=(--env.android)
  if [ "$mode" = production ]; then flags+=(--env.production); fi
  run_quiet npx nativescript-webpack build "${flags[@]}"
  ls "$bundle"/bundle.mjs "$bundle"/vendor.mjs "$bundle"/runtime.mjs

  step "class-generator parser ($mode bundle)"
  node scripts/check-native-classes.mjs "$bundle" ../src/platform/android
done

echo
echo 'android: all checks passed'
