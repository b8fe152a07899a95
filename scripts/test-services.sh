#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis for the tests, on loopback only.
#   eval "$(bash scripts/test-services.sh)"   start (if not running) and export their addresses
#   bash scripts/test-services.sh stop        stop them and remove their files
# Progress goes to stderr; stdout carries only the export lines.
set -euo pipefail

PG_PORT="${PELUNKA_TEST_PG_PORT:-54329}"
REDIS_PORT="${PELUNKA_TEST_REDIS_PORT:-63799}"
BASE="${PELUNKA_TEST_SERVICES_DIR:-${TMPDIR:-/tmp}/pelunka-test-services}"
PG_DIR="$BASE/postgres"
PG_DATA="$PG_DIR/data"
REDIS_DIR="$BASE/redis"
DB_NAME=pelunka_test

log() { echo "test-services: $*" >&2; }

pg_bin() {
  if [ -n "${PELUNKA_PG_BIN:-}" ]; then
    echo "$PELUNKA_PG_BIN"
  elif command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
  else
    # Debian keeps the server binaries off PATH, one folder per major version.
    find /usr/lib/postgresql -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1
  fi
}

# The server refuses to run as root, so as root it runs as the postgres account.
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

pg_running() {
  "$BIN/pg_isready" -q -h 127.0.0.1 -p "$PG_PORT" >/dev/null 2>&1
}

start_postgres() {
  BIN="$(pg_bin)"
  if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
    log "PostgreSQL server binaries not found (set PELUNKA_PG_BIN)"
    return 1
  fi
  if ! pg_running; then
    mkdir -p "$PG_DIR"
    if [ "$(id -u)" -eq 0 ]; then chown postgres "$PG_DIR"; fi
    if [ ! -f "$PG_DATA/PG_VERSION" ]; then
      log "creating a PostgreSQL cluster in $PG_DATA"
      as_pg "$BIN/initdb" -D "$PG_DATA" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null
      # Trust only local sockets and the loopback address; nothing else may connect.
      cat >"$PG_DATA/pg_hba.conf" <<'EOF'
local all all trust
host all all 127.0.0.1/32 trust
EOF
    fi
    log "starting PostgreSQL on 127.0.0.1:$PG_PORT"
    # Durability settings are off: this cluster holds test data only.
    as_pg "$BIN/pg_ctl" -D "$PG_DATA" -l "$PG_DIR/server.log" -w -t 60 start \
      -o "-k $PG_DIR -c listen_addresses=127.0.0.1 -p $PG_PORT -c fsync=off \
-c synchronous_commit=off -c full_page_writes=off -c max_connections=300" >/dev/null
  fi
  local exists
  exists="$("$BIN/psql" -h 127.0.0.1 -p "$PG_PORT" -U postgres -d postgres -tAc \
    "SELECT 1 FROM pg_database WHERE datname = '$DB_NAME'")"
  if [ "$exists" != "1" ]; then
    "$BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U postgres "$DB_NAME"
  fi
}

stop_postgres() {
  BIN="$(pg_bin)"
  if [ -f "$PG_DATA/postmaster.pid" ] && [ -n "$BIN" ]; then
    log "stopping PostgreSQL"
    as_pg "$BIN/pg_ctl" -D "$PG_DATA" -m fast -w stop >/dev/null || true
  fi
}

redis_running() {
  command -v redis-cli >/dev/null 2>&1 &&
    [ "$(redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping 2>/dev/null)" = "PONG" ]
}

start_redis() {
  if ! command -v redis-server >/dev/null 2>&1; then
    log "redis-server not found"
    return 1
  fi
  if redis_running; then return 0; fi
  mkdir -p "$REDIS_DIR"
  log "starting Redis on 127.0.0.1:$REDIS_PORT"
  redis-server --bind 127.0.0.1 --port "$REDIS_PORT" --save '' --appendonly no \
    --dir "$REDIS_DIR" --daemonize yes --pidfile "$REDIS_DIR/redis.pid" \
    --logfile "$REDIS_DIR/redis.log" >/dev/null
  for _ in $(seq 1 50); do
    if redis_running; then return 0; fi
    sleep 0.1
  done
  log "Redis did not come up; see $REDIS_DIR/redis.log"
  return 1
}

stop_redis() {
  if [ -f "$REDIS_DIR/redis.pid" ]; then
    local pid
    pid="$(cat "$REDIS_DIR/redis.pid")"
    if kill -0 "$pid" 2>/dev/null; then
      log "stopping Redis"
      kill "$pid"
      for _ in $(seq 1 50); do
        kill -0 "$pid" 2>/dev/null || break
        sleep 0.1
      done
    fi
  fi
}

case "${1:-start}" in
  start)
    start_postgres
    start_redis
    echo "export PELUNKA_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$PG_PORT/$DB_NAME"
    echo "export PELUNKA_TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
    ;;
  stop)
    stop_postgres
    stop_redis
    rm -rf "$BASE"
    ;;
  *)
    echo "usage: $0 [start|stop]" >&2
    exit 2
    ;;
esac
