#!/usr/bin/env bash
# Starts a local PostgreSQL cluster for the cloud's second test run and prints its URL.
set -euo pipefail
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
as_postgres() { if [ -z "$SUDO" ]; then runuser -u postgres -- "$@"; else sudo -u postgres "$@"; fi; }
if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  $SUDO apt-get update -qq >&2
  $SUDO apt-get install -y -qq postgresql >/dev/null
fi
VERSION="$(ls /usr/lib/postgresql | sort -n | tail -1)"
if ! pg_lsclusters -h | grep -q .; then $SUDO pg_createcluster "$VERSION" main >&2; fi
CLUSTER="$(pg_lsclusters -h | head -1 | awk '{print $1" "$2}')"
# test clouds each keep a small pool; several run at once
$SUDO pg_conftool $CLUSTER set max_connections 400 >&2
$SUDO pg_ctlcluster $CLUSTER restart >&2 || $SUDO pg_ctlcluster $CLUSTER start >&2
PORT="$(pg_lsclusters -h | head -1 | awk '{print $3}')"
PASSWORD="velmora-ci-$RANDOM$RANDOM"
as_postgres psql -p "$PORT" -qc "ALTER USER postgres PASSWORD '$PASSWORD'" >&2
as_postgres psql -p "$PORT" -qc "DROP DATABASE IF EXISTS velmora_test" >&2
as_postgres psql -p "$PORT" -qc "CREATE DATABASE velmora_test" >&2
echo "postgres://postgres:$PASSWORD@127.0.0.1:$PORT/velmora_test"
