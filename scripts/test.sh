#!/usr/bin/env bash
# Every check and test: installs what it needs, then typecheck, lint, unit and integration tests
# (with throwaway PostgreSQL and Redis), the app build and the end-to-end suite in Chromium.
set -euo pipefail
source "$(dirname "$0")/lib.sh"
source "$(dirname "$0")/test-services.sh"
cd "$ROOT"

require_node

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${TALVIX_CHROMIUM:-}" ] || missing+=(chromium)
# grep reads the whole list: with -q it would stop early and pipefail would count fc-list's SIGPIPE.
fc-list : family 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null || missing+=(fonts-noto-cjk fontconfig)
apt_install "${missing[@]}"
ensure_npm_deps

start_test_services

results=$(mktemp -d /tmp/talvix-test-results.XXXXXX)

say "typecheck"
npm run --silent typecheck

say "lint"
npm run --silent lint

say "unit and integration tests"
npx vitest run --reporter=default --reporter=json --outputFile="$results/unit.json"

build_app

say "native shells: npx cap sync (copies the web build into the Android and iOS projects)"
(cd app && npx cap sync)

say "end-to-end tests (Chromium, phone viewport)"
npx vitest run --config e2e/vitest.config.ts --reporter=default --reporter=json --outputFile="$results/e2e.json"

node scripts/test-summary.mjs "$results/unit.json" "$results/e2e.json"
rm -rf "$results"
