#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server's tests.
#
#   pg-test-cluster.sh start [--install] [--durable]   prints "DIR URL" on stdout
#   pg-test-cluster.sh stop DIR                        stops the cluster and removes DIR
#
# The cluster lives in a fresh temporary directory, listens on 127.0.0.1 only,
# on a free port, with a random password, and runs as a non-root user
# (PostgreSQL refuses to run as root). With --install, PostgreSQL is installed
# from Debian's packages when no server binaries are found. Without --durable
# the cluster skips fsync (tests); with it, commits wait for the disk as in a
# deployment (benchmarks).
set -euo pipefail

find_bindir() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  if command -v pg_config >/dev/null 2>&1; then
    dir=$(pg_config --bindir)
    if [ -x "$dir/initdb" ]; then echo "$dir"; return 0; fi
  fi
  return 1
}

# Runs a command as the cluster's owner: ourselves, or an unprivileged user when we are root.
as_owner() {
  if [ "$(id -u)" -ne 0 ]; then "$@"; return; fi
  local user=postgres
  id "$user" >/dev/null 2>&1 || user=nobody
  runuser -u "$user" -- "$@"
}

owner_name() {
  if [ "$(id -u)" -ne 0 ]; then id -un; elif id postgres >/dev/null 2>&1; then echo postgres; else echo nobody; fi
}

start() {
  local install="" durable=""
  local arg
  for arg in "$@"; do
    case "$arg" in
      --install) install=--install ;;
      --durable) durable=--durable ;;
      *) echo "unknown option: $arg" >&2; exit 2 ;;
    esac
  done
  local bindir
  if ! bindir=$(find_bindir); then
    if [ "$install" != "--install" ]; then echo "PostgreSQL is not installed" >&2; exit 3; fi
    local sudo=""
    [ "$(id -u)" -ne 0 ] && sudo="sudo -n"
    $sudo apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq postgresql >&2
    bindir=$(find_bindir)
  fi
  local dir port password
  dir=$(mktemp -d "${TMPDIR:-/tmp}/nuvo-pg.XXXXXX")
  chmod 700 "$dir"
  [ "$(id -u)" -eq 0 ] && chown "$(owner_name)" "$dir"
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  as_owner sh -c "umask 077; printf '%s\n' '$password' > '$dir/pw'"
  as_owner "$bindir/initdb" -D "$dir/data" -U nuvo --pwfile="$dir/pw" --auth=scram-sha-256 \
    -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
  rm -f "$dir/pw"
  # Durability is of no use to tests in a throw-away cluster; speed is.
  local sync="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  [ "$durable" = "--durable" ] && sync="-c fsync=on -c synchronous_commit=on -c full_page_writes=on"
  as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $sync -c max_connections=200" \
    start >&2 || { cat "$dir/server.log" >&2; exit 1; }
  echo "$dir postgres://nuvo:$password@127.0.0.1:$port/postgres"
}

stop() {
  local dir=$1
  local bindir
  bindir=$(find_bindir)
  case "$dir" in "${TMPDIR:-/tmp}"/nuvo-pg.*) ;; *) echo "not a test cluster: $dir" >&2; exit 2 ;; esac
  as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >&2 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) shift; start "$@" ;;
  stop) stop "${2:?directory}" ;;
  *) echo "usage: $0 start [--install] [--durable] | stop DIR" >&2; exit 2 ;;
esac
