#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: its own data and socket folders under a temp dir,
# listening on a free loopback port, run as the postgres system user (PostgreSQL refuses root).
#
#   source .ci/postgres.sh && start_test_postgres   # exports TEST_DATABASE_URL, stops at exit
#
# Tests run without fsync (nothing of a throwaway cluster needs to survive a crash); the benchmark
# sets TEST_POSTGRES_FSYNC=on, since commits that wait for the disk are what production pays.

start_test_postgres() {
  local bin
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
    echo "PostgreSQL is not installed: the PostgreSQL tests will be skipped" >&2
    return 0
  fi

  PG_TMP="$(mktemp -d /tmp/ruvelo-pg.XXXXXX)"
  local port
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

  local as_pg=()
  if [ "$(id -u)" = 0 ]; then
    chown postgres: "$PG_TMP"
    as_pg=(runuser -u postgres --)
  fi

  "${as_pg[@]}" "$bin/initdb" -D "$PG_TMP/data" -U postgres --auth=trust -E UTF8 --no-locale >"$PG_TMP/initdb.log"
  mkdir -p "$PG_TMP/socket"
  if [ "$(id -u)" = 0 ]; then chown postgres: "$PG_TMP/socket"; fi
  "${as_pg[@]}" "$bin/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $PG_TMP/socket -c fsync=${TEST_POSTGRES_FSYNC:-off}" start >/dev/null

  PG_STOP=("${as_pg[@]}" "$bin/pg_ctl" -D "$PG_TMP/data" -m fast stop)
  trap stop_test_postgres EXIT
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL for the tests: $TEST_DATABASE_URL"
}

stop_test_postgres() {
  if [ -n "${PG_TMP:-}" ]; then
    "${PG_STOP[@]}" >/dev/null 2>&1 || true
    rm -rf "$PG_TMP"
    PG_TMP=""
  fi
}
