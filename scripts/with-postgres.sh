#!/usr/bin/env bash
# Runs a command with LUMORA_TEST_PG set to a throwaway PostgreSQL cluster, so the server's API tests
# run on both database engines. The cluster lives in a temporary directory on a free port and is
# stopped and removed afterwards, whatever the command's outcome. Without initdb/pg_ctl on this
# machine the command runs on SQLite only, and says so.
#
#   scripts/with-postgres.sh <command> [args...]
set -uo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

if [ -n "${LUMORA_TEST_PG:-}" ]; then
  # Already pointed at a database server: use it.
  "$@"
  exit $?
fi

find_bin() {
  local candidates=()
  local on_path
  on_path="$(command -v initdb 2>/dev/null || true)"
  [ -n "$on_path" ] && candidates+=("$(dirname "$(readlink -f "$on_path")")")
  for d in /usr/lib/postgresql/*/bin /usr/local/pgsql/bin; do candidates+=("$d"); done
  for d in "${candidates[@]}"; do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then
      echo "$d"
      return 0
    fi
  done
  return 1
}

BIN="$(find_bin || true)"
if [ -z "$BIN" ]; then
  echo "with-postgres: initdb/pg_ctl not found; running on SQLite only (install Debian's postgresql package for both engines)." >&2
  "$@"
  exit $?
fi

# PostgreSQL refuses to run as root: run the cluster as the postgres user when we are root.
AS=()
if [ "$(id -u)" -eq 0 ]; then
  if id postgres >/dev/null 2>&1; then
    AS=(runuser -u postgres --)
  else
    echo "with-postgres: running as root without a postgres user; running on SQLite only." >&2
    "$@"
    exit $?
  fi
fi

DIR="$(mktemp -d "${TMPDIR:-/tmp}/lumora-pg.XXXXXX")"
[ "${#AS[@]}" -gt 0 ] && chown postgres "$DIR"
PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cleanup() {
  "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

if ! "${AS[@]}" "$BIN/initdb" -D "$DIR/data" -U lumora --auth=trust -E UTF8 --no-locale >"$DIR/initdb.log" 2>&1; then
  echo "with-postgres: initdb failed:" >&2
  cat "$DIR/initdb.log" >&2
  exit 1
fi
# Durability is pointless for a cluster that is deleted after the run.
if ! "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null; then
  echo "with-postgres: the cluster did not start:" >&2
  cat "$DIR/server.log" >&2
  exit 1
fi

export LUMORA_TEST_PG="postgres://lumora@127.0.0.1:$PORT/postgres"
# Where initdb and pg_ctl are, for a test that starts and restarts a cluster of its own.
export LUMORA_TEST_PG_BIN="$BIN"
echo "with-postgres: throwaway PostgreSQL on port $PORT" >&2
"$@"
exit $?
