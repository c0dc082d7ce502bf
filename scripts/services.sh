# Throwaway PostgreSQL and Redis for the tests: sourced by scripts/test.sh.
# Sets TARVO_TEST_DATABASE_URL and TARVO_TEST_REDIS_URL; stop_services tears both down.

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

pg_bin_dir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

as_pg_user() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_services() {
  SERVICES_DIR=$(mktemp -d /tmp/tarvo-services.XXXXXX)
  chmod 755 "$SERVICES_DIR"
  local bin
  bin=$(pg_bin_dir) || { echo "PostgreSQL binaries not found"; return 1; }
  PG_DIR="$SERVICES_DIR/pg"
  mkdir -p "$PG_DIR"
  [ "$(id -u)" = "0" ] && chown postgres "$PG_DIR"
  as_pg_user "$bin/initdb" -D "$PG_DIR/data" -U tarvo --auth=trust -E UTF8 >"$SERVICES_DIR/initdb.log" 2>&1 \
    || { cat "$SERVICES_DIR/initdb.log"; return 1; }
  PG_CTL="$bin/pg_ctl"
  # A free port can be taken by someone else before we bind it: then try another.
  local attempt
  for attempt in 1 2 3; do
    PG_PORT=$(free_port)
    as_pg_user "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w -t 60 \
      -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=300" \
      start >/dev/null 2>&1 && break
    [ "$attempt" = 3 ] && { cat "$PG_DIR/log"; return 1; }
  done
  export TARVO_TEST_DATABASE_URL="postgres://tarvo@127.0.0.1:$PG_PORT/postgres"

  # redis-server --daemonize answers success before it binds its port; the pid file appears only once it listens.
  for attempt in 1 2 3; do
    REDIS_PORT=$(free_port)
    rm -f "$SERVICES_DIR/redis.log"
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
      --pidfile "$SERVICES_DIR/redis.pid" --logfile "$SERVICES_DIR/redis.log" --dir "$SERVICES_DIR" >/dev/null \
      || { echo "redis-server did not start"; return 1; }
    for _ in $(seq 50); do
      [ -s "$SERVICES_DIR/redis.pid" ] && break
      grep -qs 'aborting' "$SERVICES_DIR/redis.log" && break
      sleep 0.1
    done
    [ -s "$SERVICES_DIR/redis.pid" ] && break
    [ "$attempt" = 3 ] && { echo "redis-server did not start:"; cat "$SERVICES_DIR/redis.log"; return 1; }
  done
  export TARVO_TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
  echo "PostgreSQL on $PG_PORT and Redis on $REDIS_PORT (throwaway, in $SERVICES_DIR)"
}

stop_services() {
  [ -n "${SERVICES_DIR:-}" ] || return 0
  if [ -n "${PG_CTL:-}" ]; then as_pg_user "$PG_CTL" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true; fi
  if [ -s "$SERVICES_DIR/redis.pid" ]; then kill "$(cat "$SERVICES_DIR/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$SERVICES_DIR"
  SERVICES_DIR=""
}
