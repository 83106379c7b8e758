#!/usr/bin/env bash
# The Android checks that run without the Android SDK, from a fresh clone:
#   1. install the pinned NativeScript toolchain (npm registry only);
#   2. strict type-check of the binding and the shared core against the Android typings;
#   3. the NativeScript webpack step, development and production (both type-check again);
#   4. the runtime's class-generator parser over each bundle: every @NativeClass of the binding
#      must get its Java proxy.
set -euo pipefail
cd "$(dirname "$0")"

bundle=platforms/android/app/src/main/assets/app
log=$(mktemp)
trap 'rm -f "$log"' EXIT

step() { printf '\n== android: %s\n' "$1"; }

run_quiet() {
  if ! "$@" >"$log" 2>&1; then
    cat "$log"
    echo "android: failed: $*" >&2
    exit 1
  fi
}

step 'npm ci'
run_quiet npm ci --no-audit --no-fund

step 'type-check (strict, Android typings)'
npx tsc -p tsconfig.json --noEmit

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
