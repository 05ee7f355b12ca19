#!/usr/bin/env bash
# A PostgreSQL server of its own for the platform, on 127.0.0.1 only, from Debian's packages.
#
#   scripts/postgres.sh install          installs Debian's postgresql when missing (as root)
#   scripts/postgres.sh start DIR PORT   creates the cluster in DIR on first use, starts it, prints its URL
#   scripts/postgres.sh url DIR          prints the URL of the cluster in DIR
#   scripts/postgres.sh stop DIR         stops it (fast shutdown)
#
# The cluster's only role is "kafe", with a random password kept in DIR/password (owner-only); the URL
# carries it. As root, the server runs as the "postgres" user, which owns DIR.
set -euo pipefail

bin_dir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ]; then
    echo "postgres.sh: PostgreSQL is not installed (scripts/postgres.sh install)" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

url_of() {
  local dir=$1
  echo "postgres://kafe:$(cat "$dir/password")@127.0.0.1:$(cat "$dir/port")/kafe"
}

case "${1:-}" in
  install)
    if ! ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then
      apt-get update
      DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql
    fi
    ;;
  start)
    dir=${2:?usage: postgres.sh start DIR PORT}
    port=${3:?usage: postgres.sh start DIR PORT}
    bin=$(bin_dir)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      umask 077
      head -c 18 /dev/urandom | base64 | tr '+/' '-_' >"$dir/password"
      if [ "$(id -u)" = 0 ]; then chown postgres: "$dir/password"; fi
      as_owner "$bin/initdb" -D "$dir/data" -U kafe --auth=scram-sha-256 --pwfile="$dir/password" >"$dir/initdb.log"
    fi
    echo "$port" >"$dir/port"
    # Loopback only; the socket stays inside DIR.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories='$dir' -c max_connections=300 ${KAFE_PG_OPTIONS:-}" \
      start >/dev/null
    export PGPASSWORD
    PGPASSWORD=$(cat "$dir/password")
    if ! "$bin/psql" -h 127.0.0.1 -p "$port" -U kafe -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname = 'kafe'" | grep -q 1; then
      "$bin/createdb" -h 127.0.0.1 -p "$port" -U kafe kafe
    fi
    url_of "$dir"
    ;;
  url)
    url_of "${2:?usage: postgres.sh url DIR}"
    ;;
  stop)
    dir=${2:?usage: postgres.sh stop DIR}
    if [ -f "$dir/data/postmaster.pid" ]; then as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null; fi
    ;;
  *)
    sed -n '2,9p' "$0" | sed 's/^# \{0,1\}//'
    exit 2
    ;;
esac
