#!/usr/bin/env bash
# Every check the project has, in order, stopping at the first failure:
# types, lint and format, circles of imports, Jest, the stand-in server's tests, the Android
# and web bundles, and the browser tests in headless Chromium.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$REPO_ROOT"

started=$SECONDS
current=""
step_started=$SECONDS

step() {
  if [ -n "$current" ]; then
    printf '✅ %s (%ss)\n' "$current" "$((SECONDS - step_started))"
  fi
  current="$*"
  step_started=$SECONDS
  section "$current"
}

on_exit() {
  local rc=$?
  if [ "$rc" -ne 0 ] && [ -n "$current" ]; then
    printf '\n\033[31m✗ Failed: %s (exit %s)\033[0m\n' "$current" "$rc" >&2
  fi
}
trap on_exit EXIT

ensure_deps

# The browser tests need Debian's chromium; say so now rather than after ten minutes.
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null; then
  fail "chromium not found: install it (apt-get install -y chromium, or run .ci/run) or set CHROMIUM_PATH"
fi

step "Typecheck: app"
npx tsc --noEmit -p tsconfig.json
step "Typecheck: stand-in server"
npx tsc --noEmit -p server/tsconfig.json
step "Typecheck: browser tests"
npx tsc --noEmit -p e2e/tsconfig.json

step "Lint: ESLint"
npx eslint .
step "Lint: Prettier"
npx prettier --check .
step "No circle of imports (dependency-cruiser)"
npx depcruise src server/src

step "Unit tests: Jest"
TZ=Asia/Shanghai npx jest --ci

step "Stand-in server tests"
npx tsx --test server/test/*.test.ts

# Once more with the clock some 18 months ahead (the whole process tree, the stand-ins that the
# tests start included), so that a test tied to the calendar fails the day it is written.
step "Jest and the stand-in's tests, the clock 540 days ahead (faketime)"
command -v faketime >/dev/null || fail "faketime not found: install it (apt-get install -y faketime, or run .ci/run)"
TZ=Asia/Shanghai faketime -f '+540d' npx jest --ci
faketime -f '+540d' npx tsx --test server/test/*.test.ts

step "Android bundle (expo export --platform android)"
npx expo export --platform android --output-dir dist-android

step "Web bundle (expo export --platform web)"
npx expo export --platform web --output-dir dist
step "First chunk within its budget"
node scripts/check_first_chunk.mjs dist

step "Browser tests (Playwright, headless Chromium)"
E2E_REUSE_DIST=1 npx playwright test -c e2e/playwright.config.ts

step_done="$current"
current=""
printf '✅ %s (%ss)\n' "$step_done" "$((SECONDS - step_started))"
printf '\n\033[32m✅ All checks passed in %ss\033[0m\n' "$((SECONDS - started))"
