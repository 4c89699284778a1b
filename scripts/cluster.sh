#!/usr/bin/env bash
# A programme's deployment on one machine, in the shape of production: one PostgreSQL cluster,
# three server instances on it, and nginx in front of them (deploy/nginx.conf).
#
#   scripts/cluster.sh start        # installs Debian's postgresql and nginx when missing (as root)
#   scripts/cluster.sh status
#   scripts/cluster.sh kill 2       # ends instance 2 at once (kill -9), as a crash would
#   scripts/cluster.sh revive 2     # starts it again
#   scripts/cluster.sh stop         # stops everything; the data stays in the cluster directory
#   scripts/cluster.sh destroy      # stops everything and deletes the cluster directory
#
# Settings (environment): LUMORA_CLUSTER_DIR (data/cluster), LUMORA_CLUSTER_PORT (8090, the
# balancer; the instances take the next three ports), LUMORA_CLUSTER_PG_PORT (55432),
# LUMORA_CLUSTER_INSTANCES (3), LUMORA_CLUSTER_DEMO=1 (demo data on a new database),
# LUMORA_LOG_LEVEL (warn). Each instance's share of the machine: LUMORA_CLUSTER_HEAP_MB (640, Node's
# heap limit), LUMORA_ANSWER_CACHE_MB (96, each of the two answer caches), LUMORA_DB_POOL (30
# connections; PostgreSQL here allows 200), LUMORA_DB_WRITE_POOL (16 more, the officers' writes'),
# LUMORA_HASH_THREADS (password checks at once: the cores left after PostgreSQL and the balancer,
# shared by the instances, at most 2: each holds 128 MiB),
# LUMORA_MEMORY_MB (900: resident memory with the password checks it may still start held under it,
# by shedding the answer caches and by starting a check only with room for it); LUMORA_NODE_ARGS, more of
# Node's flags for the instances (--cpu-prof, --heapsnapshot-signal=SIGUSR2).
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"
DIR="${LUMORA_CLUSTER_DIR:-$ROOT/data/cluster}"
PORT="${LUMORA_CLUSTER_PORT:-8090}"
PG_PORT="${LUMORA_CLUSTER_PG_PORT:-55432}"
INSTANCES="${LUMORA_CLUSTER_INSTANCES:-3}"
DB_URL="postgres://lumora@127.0.0.1:$PG_PORT/lumora"
HEAP_MB="${LUMORA_CLUSTER_HEAP_MB:-640}"
CACHE_MB="${LUMORA_ANSWER_CACHE_MB:-96}"
MEMORY_MB="${LUMORA_MEMORY_MB:-900}"
POOL="${LUMORA_DB_POOL:-30}"
WRITE_POOL="${LUMORA_DB_WRITE_POOL:-16}"
CORES="$(nproc 2>/dev/null || echo 4)"
HASH_THREADS="${LUMORA_HASH_THREADS:-$(((CORES - 3) / INSTANCES))}"
[ "$HASH_THREADS" -lt 2 ] && [ -z "${LUMORA_HASH_THREADS:-}" ] && HASH_THREADS=2
[ "$HASH_THREADS" -gt 2 ] && [ -z "${LUMORA_HASH_THREADS:-}" ] && HASH_THREADS=2

say() { echo "cluster: $*" >&2; }

apt_install() {
  if [ "$(id -u)" != "0" ]; then
    say "missing system packages: $* (install them, or run as root)"
    exit 1
  fi
  say "installing $* from Debian's packages"
  apt-get update -qq || true
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

pg_bin() {
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && echo "$d"
  done | sort -V | tail -1
}

ensure_packages() {
  [ -n "$(pg_bin)" ] || apt_install postgresql
  command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || apt_install nginx
}

# PostgreSQL refuses to run as root: as root, the cluster runs as the postgres user.
as_pg() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

instance_port() { echo $((PORT + $1)); }

alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }

wait_healthy() {
  local url="$1" tries=0
  until curl -fsS -o /dev/null "$url" 2>/dev/null; do
    tries=$((tries + 1))
    if [ "$tries" -gt 120 ]; then
      say "$url did not become healthy; see $DIR/*.log"
      return 1
    fi
    sleep 0.5
  done
}

start_pg() {
  local bin
  bin="$(pg_bin)"
  mkdir -p "$DIR"
  # The postgres user passes through to its own directory (the secrets file stays 0600).
  [ "$(id -u)" = "0" ] && chmod 711 "$DIR"
  if [ ! -f "$DIR/pg/PG_VERSION" ]; then
    mkdir -p "$DIR/pg"
    [ "$(id -u)" = "0" ] && chown postgres "$DIR/pg"
    as_pg "$bin/initdb" -D "$DIR/pg" -U lumora --auth=trust -E UTF8 --no-locale >"$DIR/initdb.log"
  fi
  if ! as_pg "$bin/pg_ctl" -D "$DIR/pg" status >/dev/null 2>&1; then
    touch "$DIR/postgres.log"
    [ "$(id -u)" = "0" ] && chown postgres "$DIR/postgres.log"
    # Loopback only, trust authentication: a local cluster. Production: scram-sha-256 and TLS.
    as_pg "$bin/pg_ctl" -D "$DIR/pg" -l "$DIR/postgres.log" -w \
      -o "-p $PG_PORT -k /tmp -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=512MB" start >/dev/null
  fi
  as_pg "$bin/psql" -h 127.0.0.1 -p "$PG_PORT" -U lumora -d postgres -tAc \
    "select 1 from pg_database where datname = 'lumora'" | grep -q 1 ||
    as_pg "$bin/createdb" -h 127.0.0.1 -p "$PG_PORT" -U lumora lumora
}

secrets() {
  if [ ! -f "$DIR/secrets.env" ]; then
    (
      umask 077
      printf 'LUMORA_JWT_SECRET=%s\nLUMORA_SERVICE_TOKEN=%s\n' \
        "$(node -p 'require("crypto").randomBytes(48).toString("base64url")')" \
        "$(node -p 'require("crypto").randomBytes(128).toString("hex")')" >"$DIR/secrets.env"
    )
  fi
}

start_instance() {
  local n="$1" demo="${2:-}"
  local port
  port="$(instance_port "$n")"
  alive "$DIR/server-$n.pid" && return 0
  (
    set -a
    # shellcheck disable=SC1091
    . "$DIR/secrets.env"
    set +a
    cd "$ROOT/server"
    # The heap limit sits above what the instance keeps (its caches are bounded apart, mostly
    # outside the heap); the thread pool has room for the password checks beside compression, and
    # its threads share two malloc arenas (one each keeps the peak of its compression buffers);
    # blocks from 128 KiB up are mapped apart and go back to the system when freed, instead of
    # staying in an arena as the high-water mark of a storm's compression and list buffers.
    # shellcheck disable=SC2086
    PORT="$port" HOST=127.0.0.1 LUMORA_DB="$DB_URL" LUMORA_TRUST_PROXY=127.0.0.1 \
      LUMORA_LOG_LEVEL="${LUMORA_LOG_LEVEL:-warn}" LUMORA_DEMO="$demo" \
      LUMORA_ANSWER_CACHE_MB="$CACHE_MB" LUMORA_DB_POOL="$POOL" LUMORA_DB_WRITE_POOL="$WRITE_POOL" LUMORA_HASH_THREADS="$HASH_THREADS" \
      LUMORA_MEMORY_MB="$MEMORY_MB" \
      UV_THREADPOOL_SIZE="$((HASH_THREADS + 5))" MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=131072 \
      nohup node --max-old-space-size="$HEAP_MB" ${LUMORA_NODE_ARGS:-} --import tsx src/main.ts >>"$DIR/server-$n.log" 2>&1 &
    echo $! >"$DIR/server-$n.pid"
  )
  wait_healthy "http://127.0.0.1:$port/api/health"
  say "instance $n on http://127.0.0.1:$port (pid $(cat "$DIR/server-$n.pid"))"
}

start_balancer() {
  local upstreams="" user="" n
  for n in $(seq 1 "$INSTANCES"); do
    upstreams+="    server 127.0.0.1:$(instance_port "$n") max_fails=1 fail_timeout=5s;"$'\n'
  done
  # As root, nginx's workers run as nobody, which must reach its temporary directories.
  [ "$(id -u)" = "0" ] && user="user nobody nogroup;"
  mkdir -p "$DIR/nginx-tmp"
  [ "$(id -u)" = "0" ] && chown nobody "$DIR/nginx-tmp"
  UPSTREAMS="$upstreams" node -e '
    const fs = require("fs");
    const [template, out, dir, listen, user] = process.argv.slice(1);
    const text = fs.readFileSync(template, "utf8")
      .replaceAll("@DIR@", dir).replaceAll("@LISTEN@", listen).replaceAll("@USER@", user)
      .replace("@UPSTREAMS@\n", process.env.UPSTREAMS);
    fs.writeFileSync(out, text);
  ' "$ROOT/deploy/nginx.conf" "$DIR/nginx.conf" "$DIR" "127.0.0.1:$PORT" "$user"
  local nginx
  nginx="$(command -v nginx || echo /usr/sbin/nginx)"
  "$nginx" -t -q -p "$DIR" -c "$DIR/nginx.conf" -g "error_log $DIR/nginx-error.log;"
  if alive "$DIR/nginx.pid"; then
    "$nginx" -p "$DIR" -c "$DIR/nginx.conf" -s reload
  else
    "$nginx" -p "$DIR" -c "$DIR/nginx.conf" -g "error_log $DIR/nginx-error.log;"
  fi
  wait_healthy "http://127.0.0.1:$PORT/api/health"
  say "balancer on http://127.0.0.1:$PORT"
}

stop_all() {
  local n bin
  if alive "$DIR/nginx.pid"; then kill "$(cat "$DIR/nginx.pid")"; fi
  for n in $(seq 1 "$INSTANCES"); do
    if alive "$DIR/server-$n.pid"; then kill "$(cat "$DIR/server-$n.pid")"; fi
    rm -f "$DIR/server-$n.pid"
  done
  bin="$(pg_bin)"
  if [ -n "$bin" ] && [ -f "$DIR/pg/PG_VERSION" ]; then
    as_pg "$bin/pg_ctl" -D "$DIR/pg" -m fast -w stop >/dev/null 2>&1 || true
  fi
  say "stopped"
}

case "${1:-}" in
  start)
    ensure_packages
    start_pg
    secrets
    # The first instance alone migrates (and seeds) a new database; the others find it done.
    start_instance 1 "${LUMORA_CLUSTER_DEMO:-}"
    for n in $(seq 2 "$INSTANCES"); do start_instance "$n" & done
    wait
    start_balancer
    echo "LUMORA_CLUSTER_URL=http://127.0.0.1:$PORT"
    echo "LUMORA_CLUSTER_DB=$DB_URL"
    ;;
  status)
    for n in $(seq 1 "$INSTANCES"); do
      if alive "$DIR/server-$n.pid"; then state="up (pid $(cat "$DIR/server-$n.pid"))"; else state=down; fi
      echo "instance $n :$(instance_port "$n") $state"
    done
    if alive "$DIR/nginx.pid"; then echo "balancer :$PORT up"; else echo "balancer :$PORT down"; fi
    ;;
  kill)
    n="${2:?which instance}"
    alive "$DIR/server-$n.pid" && kill -9 "$(cat "$DIR/server-$n.pid")"
    rm -f "$DIR/server-$n.pid"
    say "instance $n killed"
    ;;
  revive)
    start_instance "${2:?which instance}"
    ;;
  stop) stop_all ;;
  destroy)
    stop_all
    rm -rf "$DIR"
    ;;
  *)
    sed -n '2,15p' "$0" | sed 's/^# \{0,1\}//'
    exit 2
    ;;
esac
