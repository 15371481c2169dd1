#!/usr/bin/env bash
# The whole test run on a fresh clone: installs what it needs, then type-checks, lints and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
CHROMIUM_PATH="$(bash scripts/ensure_chromium.sh)"
export CHROMIUM_PATH
npx tsc -p tsconfig.json --noEmit
npm run lint
npx vitest run
if [ -f e2e/playwright.config.ts ]; then
  npx playwright test -c e2e/playwright.config.ts
fi
# A day at the door in Firefox (WebDriver BiDi) and WebKitGTK (classic WebDriver).
ENGINE_PATHS="$(bash scripts/ensure_engines.sh)"
while IFS='=' read -r name path; do export "$name=$path"; done <<<"$ENGINE_PATHS"
npx tsx e2e/engines/run.ts
