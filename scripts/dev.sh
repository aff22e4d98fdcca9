#!/usr/bin/env bash
# Development: the chat service on :8080 (restarted on change) and the Vite dev server with hot reload,
# which proxies /api/v1/ and /ws/common/ to the service.
set -euo pipefail
source "$(dirname "$0")/lib.sh"
cd "$ROOT"

require_node
ensure_npm_deps
export TALVIX_ALLOWED_ORIGINS="${TALVIX_ALLOWED_ORIGINS:-http://localhost:5173,http://127.0.0.1:5173}"
npx tsx watch server/src/main.ts &
service=$!
trap 'kill "$service" 2>/dev/null || true' EXIT INT TERM
npm run dev -w app -- --host 127.0.0.1
