#!/usr/bin/env bash
# Runs a command beside a throw-away S3-API object store, e.g. `scripts/s3/with-swift.sh npm test`:
# OpenStack Swift from Debian's packages (swift-proxy, swift-account, swift-container,
# swift-object) with its s3api middleware and memcached (the middleware keeps its signing state
# there), one replica on a folder, listening on free ports of
# 127.0.0.1 only, stopped and removed when the command ends. The command sees it as
# TEST_S3_ENDPOINT, TEST_S3_ACCESS_KEY_ID and TEST_S3_SECRET_ACCESS_KEY (region us-east-1).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi
for program in swift-proxy-server swift-account-server swift-container-server swift-object-server swift-ring-builder memcached; do
  if ! command -v "$program" >/dev/null 2>&1; then
    echo "with-swift: $program is missing (Debian: apt-get install swift-proxy swift-account swift-container swift-object memcached)" >&2
    exit 1
  fi
done

dir="$(mktemp -d "${TMPDIR:-/tmp}/tolvani-swift.XXXXXX")"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
random() { od -An -tx1 -N16 /dev/urandom | tr -d ' \n'; }
memcache_port="$(free_port)"; proxy_port="$(free_port)"; account_port="$(free_port)"; container_port="$(free_port)"; object_port="$(free_port)"
secret="$(random)"
user="$(id -un)"
mkdir -p "$dir/etc" "$dir/srv/d1" "$dir/run"

cat >"$dir/etc/swift.conf" <<CONF
[swift-hash]
swift_hash_path_suffix = $(random)
swift_hash_path_prefix = $(random)
[storage-policy:0]
name = Policy-0
default = yes
CONF

for ring in account container object; do
  port_var="${ring}_port"
  swift-ring-builder "$dir/etc/$ring.builder" create 6 1 1 >/dev/null
  swift-ring-builder "$dir/etc/$ring.builder" add "r1z1-127.0.0.1:${!port_var}/d1" 100 >/dev/null
  swift-ring-builder "$dir/etc/$ring.builder" rebalance >/dev/null 2>&1 || true
  cat >"$dir/etc/$ring-server.conf" <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${!port_var}
workers = 1
user = $user
swift_dir = $dir/etc
devices = $dir/srv
mount_check = false
log_level = WARNING
[pipeline:main]
pipeline = $ring-server
[app:$ring-server]
use = egg:swift#$ring
CONF
done

cat >"$dir/etc/proxy-server.conf" <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $proxy_port
workers = 1
user = $user
swift_dir = $dir/etc
log_level = WARNING
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth proxy-logging proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$memcache_port
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:s3api]
use = egg:swift#s3api
location = us-east-1
[filter:tempauth]
use = egg:swift#tempauth
user_tolvani_media = $secret .admin
CONF

memcached -l 127.0.0.1 -p "$memcache_port" -U 0 -m 32 -u "$user" >"$dir/run/memcached.log" 2>&1 &
pids+=("$!")
for server in account container object proxy; do
  "swift-$server-server" "$dir/etc/$server-server.conf" >"$dir/run/$server.log" 2>&1 &
  pids+=("$!")
done

for _ in $(seq 1 150); do
  if curl -fsS "http://127.0.0.1:$proxy_port/healthcheck" >/dev/null 2>&1; then break; fi
  sleep 0.2
done
if ! curl -fsS "http://127.0.0.1:$proxy_port/healthcheck" >/dev/null 2>&1; then
  echo "with-swift: the object store did not start" >&2
  cat "$dir"/run/*.log >&2 || true
  exit 1
fi
echo "with-swift: Swift $(swift-proxy-server --version 2>/dev/null || true) with s3api on 127.0.0.1:$proxy_port (throw-away, in $dir)"

export TEST_S3_ENDPOINT="http://127.0.0.1:$proxy_port"
export TEST_S3_ACCESS_KEY_ID="tolvani:media"
export TEST_S3_SECRET_ACCESS_KEY="$secret"
status=0
"$@" || status=$?
exit "$status"
