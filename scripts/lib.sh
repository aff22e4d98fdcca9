# Shared helpers of the project's scripts (sourced, not run).

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

say() { printf '\033[1m[talvix]\033[0m %s\n' "$*"; }
fail() { printf '\033[1;31m[talvix] %s\033[0m\n' "$*" >&2; exit 1; }

is_root() { [ "$(id -u)" = "0" ]; }

require_node() {
  command -v node >/dev/null 2>&1 || fail "Node.js 20 or later is needed (https://nodejs.org or Debian's nodejs)."
  local major
  major=$(node -p 'process.versions.node.split(".")[0]')
  [ "$major" -ge 20 ] || fail "Node.js 20 or later is needed; this is $(node --version)."
}

APT_UPDATED=0
# apt_install PKG... — installs Debian packages when we are root; otherwise names them and fails.
apt_install() {
  [ "$#" -gt 0 ] || return 0
  if is_root && command -v apt-get >/dev/null 2>&1; then
    if [ "$APT_UPDATED" = 0 ]; then
      say "apt-get update"
      apt-get update -qq
      APT_UPDATED=1
    fi
    say "installing Debian packages: $*"
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
  else
    fail "Please install these Debian packages first (as root): apt-get install $*"
  fi
}

# The native SQLite driver is compiled on install; it needs these tools.
require_build_tools() {
  local missing=()
  command -v python3 >/dev/null 2>&1 || missing+=(python3)
  command -v make >/dev/null 2>&1 || missing+=(make)
  command -v g++ >/dev/null 2>&1 || missing+=(g++)
  apt_install "${missing[@]}"
}

# npm ci when node_modules does not match package-lock.json (or always with TALVIX_FRESH_INSTALL=1).
ensure_npm_deps() {
  local stamp="$ROOT/node_modules/.talvix-lock-sha256"
  local want
  want=$(sha256sum "$ROOT/package-lock.json" | cut -d' ' -f1)
  if [ "${TALVIX_FRESH_INSTALL:-0}" != 1 ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
    return 0
  fi
  require_build_tools
  say "npm ci (installs the exact versions of package-lock.json)"
  (cd "$ROOT" && npm ci --no-audit --no-fund)
  echo "$want" >"$stamp"
}

build_app() {
  say "building the app (vite build)"
  (cd "$ROOT" && npm run --silent build)
}
