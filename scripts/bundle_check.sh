#!/usr/bin/env bash
# Compiles the browser and Android bundles into a temporary folder, so a
# change that breaks either build fails the tests.
set -euo pipefail
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
CI=1 EXPO_OFFLINE=1 npx expo export -p web --output-dir "$out/web" >"$out/web.log" 2>&1 || { cat "$out/web.log"; exit 1; }
echo "web bundle ok"
CI=1 EXPO_OFFLINE=1 npx expo export -p android --output-dir "$out/android" >"$out/android.log" 2>&1 || { cat "$out/android.log"; exit 1; }
echo "android bundle ok"
