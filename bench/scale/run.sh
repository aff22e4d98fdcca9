#!/usr/bin/env bash
# The scale benchmarks on throwaway PostgreSQL and Redis servers (started like the tests' and stopped
# afterwards; loopback only). Without arguments both run; name one to run it alone:
#   bash bench/scale/run.sh [piece-latency|fan-out] [-- options of that benchmark]
set -euo pipefail
HERE="$(cd "$(dirname "$0")" && pwd)"
source "$HERE/../../scripts/lib.sh"
source "$HERE/../../scripts/test-services.sh"
cd "$ROOT"

require_node
benches=()
while [ "$#" -gt 0 ] && [ "$1" != "--" ]; do
  case "$1" in
    piece-latency | fan-out) benches+=("$1") ;;
    *) fail "unknown benchmark \"$1\" (piece-latency or fan-out)" ;;
  esac
  shift
done
[ "${1:-}" = "--" ] && shift
[ "${#benches[@]}" -gt 0 ] || benches=(run)
if [ "$#" -gt 0 ] && [ "${benches[*]}" != piece-latency ] && [ "${benches[*]}" != fan-out ]; then
  fail "options after -- need exactly one named benchmark"
fi

start_test_services
if [ -z "${TALVIX_TEST_DATABASE_URL:-}" ] || [ -z "${TALVIX_TEST_REDIS_URL:-}" ]; then
  say "SKIPPING the scale benchmarks: they need PostgreSQL and Redis (see above)"
  exit 0
fi
for bench in "${benches[@]}"; do
  say "bench/scale/$bench.ts"
  npx tsx "bench/scale/$bench.ts" "$@"
done
