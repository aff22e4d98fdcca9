#!/usr/bin/env bash
# The benchmarks. Each prints its raw numbers and "ratio …" lines against a baseline run side by side
# on this machine. Pick some with: npm run bench -- server chat first-load lighthouse scale flood search pictures
set -euo pipefail
source "$(dirname "$0")/lib.sh"
source "$(dirname "$0")/test-services.sh"
cd "$ROOT"

require_node
ensure_npm_deps
suites=("$@")
[ "${#suites[@]}" -gt 0 ] || suites=(server chat first-load lighthouse scale flood search pictures)

# Every suite runs even when one before it fails; the run fails at the end, naming them.
failed=()
run_suite() {
  "$@" || failed+=("$suite")
}
for suite in "${suites[@]}"; do
  case "$suite" in
    server)
      say "benchmark: the chat service (piece latency, memory per socket, history depth)"
      run_suite npx tsx bench/server/run.ts
      ;;
    chat)
      build_app
      say "benchmark: the chat screen in Chromium at 1x and 4x CPU (main-thread work per frame and per piece, longest task, scroll drift, elements and heap with a long history)"
      run_suite npx tsx bench/chat/run.ts --dist app/dist
      ;;
    first-load)
      say "benchmark: the JavaScript of the first screen against a minimal Vue app (gzip), and cold home and chat screens at 150 ms RTT, 1x and 4x CPU"
      run_suite npx tsx bench/first-load/run.ts
      ;;
    lighthouse)
      build_app
      say "benchmark: Lighthouse (mobile, CPU 4x) on the home and the chat screen, in Debian's Chromium"
      run_suite npx tsx bench/lighthouse/run.ts --dist app/dist
      ;;
    scale)
      start_test_services
      say "benchmark: several instances over PostgreSQL and Redis"
      run_suite npx tsx bench/scale/run.ts
      ;;
    search)
      start_test_services
      say "benchmark: searching one member's 100,000 messages among 1,000,000 against a history page, on SQLite and PostgreSQL"
      run_suite npx tsx bench/search/run.ts
      ;;
    flood)
      start_test_services
      say "benchmark: one member floods resumes over a long answer stream; other requests' latency and RSS"
      run_suite npx tsx bench/flood/run.ts
      ;;
    pictures)
      build_app
      say "benchmark: asking with a picture (service memory while 50 members upload; a 12 MP photo from pick to sent at 150 ms RTT)"
      run_suite npx tsx bench/pictures/run.ts --dist app/dist
      ;;
    *) fail "unknown benchmark suite: $suite (server, chat, first-load, lighthouse, scale, flood, search, pictures)" ;;
  esac
done
[ "${#failed[@]}" -eq 0 ] || fail "benchmarks that failed or missed their target: ${failed[*]}"
