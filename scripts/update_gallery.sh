#!/usr/bin/env bash
# Copies the README's gallery from the screenshots of the last browser test run.
set -euo pipefail
cd "$(dirname "$0")/.."
from=dist/e2e-artifacts
to=docs/gallery
mkdir -p "$to"
for theme in light dark; do
  cp "$from/lines-connect-started-$theme.png" "$to/connect-$theme.png"
  cp "$from/lines-$theme.png" "$to/lines-$theme.png"
  cp "$from/store-$theme.png" "$to/store-$theme.png"
  cp "$from/support-$theme.png" "$to/support-$theme.png"
  cp "$from/me-panel-$theme.png" "$to/me-panel-$theme.png"
done
