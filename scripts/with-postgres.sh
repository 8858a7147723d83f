#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster on a local socket, with
# SERVICE_TEST_DATABASE_URL pointing at it; the cluster is stopped and removed after.
#   bash scripts/with-postgres.sh npx vitest run server
# Installs Debian's PostgreSQL when it is missing (as root). Run as root, the cluster
# belongs to the postgres user, as initdb will not run as root.
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bindir" ]; then
  if [ "$(id -u)" -ne 0 ]; then echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; fi
  echo "installing PostgreSQL from Debian's packages"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  bindir=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
fi

dir=$(mktemp -d /tmp/lunaro-pg.XXXXXX)
as_owner() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
stop() {
  as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_owner "$bindir/initdb" -D "$dir/data" -A trust -U postgres >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
# no TCP: the socket in the cluster's own folder only
as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-c listen_addresses='' -k $dir -c max_connections=200 -c fsync=on" start >/dev/null

export SERVICE_TEST_DATABASE_URL="postgres://postgres@localhost/postgres?host=$dir"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on $dir"
"$@"
