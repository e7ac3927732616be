#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL server:
#
#   bash scripts/with-postgres.sh npx vitest run --project shop
#
# Installs Debian's postgresql when it is missing (as root), creates a fresh cluster in a temporary folder,
# starts it on 127.0.0.1 on a free port, runs the command with SHOP_TEST_DATABASE_URL pointing at it, then
# stops the server and removes the folder, whatever the command did. The command's exit status is kept.
# PG_RUN_TIMEOUT (seconds, default 1200) bounds the command. PG_SERVER_OPTIONS adds server settings, e.g.
# '-c shared_preload_libraries=pg_stat_statements' for the write bench's statement figures.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi

find_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then echo "$dir"; fi
}

PG_BIN=$(find_bin)
if [ -z "$PG_BIN" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed and this user cannot install it (apt-get install postgresql)" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends postgresql
  PG_BIN=$(find_bin)
  [ -n "$PG_BIN" ] || { echo "postgresql installed, but no initdb under /usr/lib/postgresql" >&2; exit 1; }
fi

# The server refuses to run as root: as root the cluster belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  as_owner() { runuser -u postgres -- "$@"; }
else
  as_owner() { "$@"; }
fi

PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
DIR=$(mktemp -d "${TMPDIR:-/tmp}/zelbo-pg-XXXXXX")
chmod 755 "$DIR"
mkdir "$DIR/data" "$DIR/sock"
[ "$(id -u)" -eq 0 ] && chown -R postgres "$DIR"

stop() {
  as_owner "$PG_BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop EXIT

# Byte-order collation, as SQLite compares text; trust on the loopback only: the cluster lives for one run.
as_owner "$PG_BIN/initdb" -D "$DIR/data" -U postgres --auth=trust --encoding=UTF8 --locale=C >"$DIR/initdb.log" 2>&1 ||
  { cat "$DIR/initdb.log" >&2; exit 1; }
as_owner "$PG_BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 180 \
  -o "-h 127.0.0.1 -p $PORT -k $DIR/sock -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off ${PG_SERVER_OPTIONS:-}" \
  start >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }

export SHOP_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "with-postgres: PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
# In the background and waited for, so that a signal to this script ends the command and the server now,
# not when the command has finished by itself.
timeout --kill-after=10 "${PG_RUN_TIMEOUT:-1200}" "$@" <&0 &
child=$!
trap 'kill -TERM "$child" 2>/dev/null; wait "$child"; exit 143' INT TERM
status=0
wait "$child" || status=$?
[ "$status" -eq 124 ] && echo "with-postgres: the command took longer than ${PG_RUN_TIMEOUT:-1200} s" >&2
exit "$status"
