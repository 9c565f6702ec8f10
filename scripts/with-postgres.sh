#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster, e.g. `scripts/with-postgres.sh npm test`:
# the cluster lives in a temporary folder, listens on a free port of 127.0.0.1 only, and is
# stopped and removed when the command ends. The command sees it as TEST_DATABASE_URL.
# PostgreSQL refuses to run as root, so under root the cluster runs as the `postgres` user.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

pg_bin="${PG_BIN:-}"
if [ -z "$pg_bin" ]; then
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$candidate/initdb" ]; then pg_bin="$candidate"; break; fi
  done
fi
if [ -z "$pg_bin" ] && command -v initdb >/dev/null 2>&1; then pg_bin="$(dirname "$(command -v initdb)")"; fi
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ] || [ ! -x "$pg_bin/pg_ctl" ]; then
  echo "with-postgres: no PostgreSQL server programs found (Debian: apt-get install postgresql; or set PG_BIN)" >&2
  exit 1
fi

as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "with-postgres: running as root, but there is no 'postgres' user to run the cluster as" >&2
    exit 1
  fi
  as_owner=(runuser -u postgres --)
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/tolvani-pg.XXXXXX")"
[ "${#as_owner[@]}" -gt 0 ] && chown postgres: "$dir"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
password="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"

started=0
cleanup() {
  if [ "$started" -eq 1 ]; then
    (cd "$dir" && "${as_owner[@]}" "$pg_bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1) || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

(umask 077 && printf '%s\n' "$password" >"$dir/pwfile")
[ "${#as_owner[@]}" -gt 0 ] && chown postgres: "$dir/pwfile"
if ! (cd "$dir" && "${as_owner[@]}" "$pg_bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" \
  --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1); then
  cat "$dir/initdb.log" >&2
  exit 1
fi
rm -f "$dir/pwfile"
# A test cluster: durability is not needed, speed and enough connections for parallel test files are.
options="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
if ! (cd "$dir" && "${as_owner[@]}" "$pg_bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "$options" -w -t 60 start >/dev/null); then
  cat "$dir/server.log" >&2 || true
  exit 1
fi
started=1
echo "with-postgres: PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (throw-away, in $dir)"

export TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
status=0
"$@" || status=$?
exit "$status"
