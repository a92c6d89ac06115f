#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server on loopback for the store tests and prints
# its URL. Used by .ci/run; handy locally too:  export TEST_DATABASE_URL=$(bash scripts/test-postgres.sh)
set -euo pipefail
PORT=${PGTEST_PORT:-55432}
DIR=${PGTEST_DIR:-/tmp/hotel-pgtest}
BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$BIN" ] || { echo "no PostgreSQL server installed (apt-get install -y postgresql)" >&2; exit 1; }
run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
if ! run "$BIN/pg_isready" -q -h 127.0.0.1 -p "$PORT"; then
  rm -rf "$DIR"; mkdir -p "$DIR"
  [ "$(id -u)" = 0 ] && chown postgres "$DIR"
  run "$BIN/initdb" -D "$DIR/data" -U postgres -A trust >/dev/null
  run "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off" -w start >/dev/null
fi
run "$BIN/psql" -q -h 127.0.0.1 -p "$PORT" -U postgres -tc "SELECT 1 FROM pg_database WHERE datname='hotel_test'" | grep -q 1 \
  || run "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres hotel_test
echo "postgres://postgres@127.0.0.1:$PORT/hotel_test"
