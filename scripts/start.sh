#!/usr/bin/env bash
# Installs what is needed, builds the app and starts the chat service, which serves the app too.
set -euo pipefail
source "$(dirname "$0")/lib.sh"
cd "$ROOT"

require_node
ensure_npm_deps
build_app
say "starting the chat service (settings: see README.md; Ctrl+C stops it)"
exec node --import tsx server/src/main.ts
