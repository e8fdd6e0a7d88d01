# A private PostgreSQL cluster for the tests, sourced by .ci/run (or on its own:
# `bash -c 'source .ci/postgres.sh && start_test_postgres && psql "$QUILLORY_TEST_DATABASE_URL" -c "select 1"'`).
#
# start_test_postgres makes a cluster in a fresh temporary directory, listening on a free port of
# 127.0.0.1 only (no Unix socket, trust for that address and nothing else), makes the database
# "quillory_test", exports QUILLORY_TEST_DATABASE_URL and arranges for stop_test_postgres to run on
# exit, whether the tests pass or fail. No system service is started or touched.
# QUILLORY_PG_SETTINGS adds server settings ("-c fsync=on -c synchronous_commit=on" for a benchmark
# that commits as a deployment does).

_pg_bin_dir() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$found" ]; then
    echo "$found"
    return
  fi
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    # The package's own cluster is of no use here: only the binaries are.
    if command -v pg_ctlcluster >/dev/null 2>&1; then
      for c in $(ls -d /etc/postgresql/*/main 2>/dev/null); do
        v=$(basename "$(dirname "$c")")
        pg_ctlcluster "$v" main stop >/dev/null 2>&1 || true
      done
    fi
    ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1
  else
    echo "PostgreSQL is missing: install Debian's postgresql package" >&2
    return 1
  fi
}

# Runs a PostgreSQL program as the cluster's owner: initdb and postgres refuse to run as root.
_pg_as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

stop_test_postgres() {
  if [ -n "${_QUILLORY_PG_DIR:-}" ] && [ -d "$_QUILLORY_PG_DIR" ]; then
    _pg_as_owner "$_QUILLORY_PG_BIN/pg_ctl" -D "$_QUILLORY_PG_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$_QUILLORY_PG_DIR"
  fi
  _QUILLORY_PG_DIR=
}

start_test_postgres() {
  _QUILLORY_PG_BIN=$(_pg_bin_dir) || return 1
  _QUILLORY_PG_DIR=$(mktemp -d "${TMPDIR:-/tmp}/quillory-pg.XXXXXX")
  trap stop_test_postgres EXIT
  if [ "$(id -u)" = 0 ]; then chown postgres: "$_QUILLORY_PG_DIR"; fi
  local port
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  _pg_as_owner "$_QUILLORY_PG_BIN/initdb" -D "$_QUILLORY_PG_DIR/data" -U postgres -E UTF8 --locale=C \
    --auth=reject --no-sync >"$_QUILLORY_PG_DIR/initdb.log" 2>&1 || {
    cat "$_QUILLORY_PG_DIR/initdb.log" >&2
    return 1
  }
  echo "host all all 127.0.0.1/32 trust" | _pg_as_owner tee "$_QUILLORY_PG_DIR/data/pg_hba.conf" >/dev/null
  # A throwaway cluster: durability is of no use, speed is.
  _pg_as_owner "$_QUILLORY_PG_BIN/pg_ctl" -D "$_QUILLORY_PG_DIR/data" -l "$_QUILLORY_PG_DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200 ${QUILLORY_PG_SETTINGS:-}" \
    start >/dev/null || {
    cat "$_QUILLORY_PG_DIR/server.log" >&2
    return 1
  }
  _pg_as_owner "$_QUILLORY_PG_BIN/createdb" -h 127.0.0.1 -p "$port" -U postgres quillory_test || return 1
  export QUILLORY_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/quillory_test"
  echo "PostgreSQL $("$_QUILLORY_PG_BIN/postgres" --version | awk '{print $3}') for the tests at $QUILLORY_TEST_DATABASE_URL"
}
