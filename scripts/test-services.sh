# Throwaway PostgreSQL and Redis servers for the tests that need them (sourced by test.sh and the
# scale benchmarks). Each lives in a temporary folder on a free loopback port and is stopped on exit.
# Exports TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL when the server could be started; a URL that
# is already set (a CI service, say) is used as it is.

TEST_SERVICES_DIR=""
PG_STOP=()

free_port() { node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }

pg_bin_dir() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

ensure_test_service_packages() {
  local missing=()
  [ -n "${TALVIX_TEST_DATABASE_URL:-}" ] || [ -n "$(pg_bin_dir)" ] || missing+=(postgresql)
  [ -n "${TALVIX_TEST_REDIS_URL:-}" ] || command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
  [ "${#missing[@]}" -gt 0 ] || return 0
  if is_root && command -v apt-get >/dev/null 2>&1; then
    # In a subshell: a failed install skips these tests instead of ending the whole run.
    (apt_install "${missing[@]}") || { say "SKIPPING the PostgreSQL/Redis tests that need: ${missing[*]} (install failed)"; return 0; }
    # The package's own cluster is not ours to use; leave it stopped.
    if command -v service >/dev/null 2>&1; then service postgresql stop >/dev/null 2>&1 || true; fi
  else
    say "SKIPPING the PostgreSQL/Redis tests: not root and missing: ${missing[*]} (apt-get install ${missing[*]})"
  fi
}

start_test_postgres() {
  if [ -n "${TALVIX_TEST_DATABASE_URL:-}" ]; then
    say "PostgreSQL for tests: the given TALVIX_TEST_DATABASE_URL"
    return 0
  fi
  local bin port dir
  bin=$(pg_bin_dir)
  [ -n "$bin" ] || return 0
  port=$(free_port)
  dir="$TEST_SERVICES_DIR/pg"
  mkdir -p "$dir"
  local run=()
  if is_root; then
    # PostgreSQL refuses to run as root: run it as the postgres user on a folder it owns.
    id postgres >/dev/null 2>&1 || { say "SKIPPING the PostgreSQL tests: no postgres user"; return 0; }
    chown postgres "$TEST_SERVICES_DIR" "$dir"
    chmod 755 "$TEST_SERVICES_DIR"
    run=(runuser -u postgres --)
  fi
  "${run[@]}" "$bin/initdb" -D "$dir/data" -U talvix --auth=trust -E UTF8 >"$TEST_SERVICES_DIR/pg-initdb.log" 2>&1 ||
    { say "SKIPPING the PostgreSQL tests: initdb failed (see $TEST_SERVICES_DIR/pg-initdb.log)"; return 0; }
  "${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null ||
    { say "SKIPPING the PostgreSQL tests: the server did not start (see $dir/server.log)"; return 0; }
  PG_STOP=("${run[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop)
  "${run[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U talvix talvix_test >>"$dir/server.log" 2>&1 ||
    { say "SKIPPING the PostgreSQL tests: could not create the test database (see $dir/server.log)"; return 0; }
  export TALVIX_TEST_DATABASE_URL="postgres://talvix@127.0.0.1:$port/talvix_test"
  say "PostgreSQL for tests on 127.0.0.1:$port"
}

redis_answers() {
  if command -v redis-cli >/dev/null 2>&1; then
    [ "$(redis-cli -h 127.0.0.1 -p "$1" ping 2>/dev/null)" = "PONG" ]
  else
    node -e 'const s=require("net").connect(+process.argv[1],"127.0.0.1",()=>s.write("PING\r\n"));s.on("data",(d)=>process.exit(String(d).startsWith("+PONG")?0:1));s.on("error",()=>process.exit(1))' "$1"
  fi
}

start_test_redis() {
  if [ -n "${TALVIX_TEST_REDIS_URL:-}" ]; then
    say "Redis for tests: the given TALVIX_TEST_REDIS_URL"
    return 0
  fi
  command -v redis-server >/dev/null 2>&1 || return 0
  local port
  port=$(free_port)
  redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --dir "$TEST_SERVICES_DIR" --pidfile "$TEST_SERVICES_DIR/redis.pid" --logfile "$TEST_SERVICES_DIR/redis.log" ||
    { say "SKIPPING the Redis tests: redis-server did not start"; return 0; }
  local up=0
  for _ in $(seq 1 50); do
    if redis_answers "$port"; then up=1; break; fi
    sleep 0.1
  done
  [ "$up" = 1 ] || { say "SKIPPING the Redis tests: redis-server does not answer (see $TEST_SERVICES_DIR/redis.log)"; return 0; }
  export TALVIX_TEST_REDIS_URL="redis://127.0.0.1:$port"
  say "Redis for tests on 127.0.0.1:$port"
}

stop_test_services() {
  if [ "${#PG_STOP[@]}" -gt 0 ]; then "${PG_STOP[@]}" >/dev/null 2>&1 || true; fi
  PG_STOP=()
  if [ -n "$TEST_SERVICES_DIR" ] && [ -f "$TEST_SERVICES_DIR/redis.pid" ]; then
    kill "$(cat "$TEST_SERVICES_DIR/redis.pid")" 2>/dev/null || true
  fi
  if [ -n "$TEST_SERVICES_DIR" ]; then rm -rf "$TEST_SERVICES_DIR"; fi
  TEST_SERVICES_DIR=""
}

start_test_services() {
  ensure_test_service_packages
  TEST_SERVICES_DIR=$(mktemp -d /tmp/talvix-test-services.XXXXXX)
  trap stop_test_services EXIT
  start_test_postgres
  start_test_redis
  [ -n "${TALVIX_TEST_DATABASE_URL:-}" ] || say "SKIPPING the tests that need PostgreSQL (TALVIX_TEST_DATABASE_URL unset)"
  [ -n "${TALVIX_TEST_REDIS_URL:-}" ] || say "SKIPPING the tests that need Redis (TALVIX_TEST_REDIS_URL unset)"
}
