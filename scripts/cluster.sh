#!/usr/bin/env bash
# Two server processes on ports 8080 and 8081 behind one local PostgreSQL and one Redis,
# both started here in a temporary folder. Ctrl-C stops all of them.
set -euo pipefail
cd "$(dirname "$0")/.."

eval "$(bash scripts/test-services.sh)"
if [ -z "${QV_TEST_PG:-}" ] || [ -z "${QV_TEST_REDIS_URL:-}" ]; then
  echo "需要 PostgreSQL 与 Redis（Debian: apt-get install postgresql redis-server）" >&2
  exit 1
fi
data=$(mktemp -d /tmp/qv-cluster.XXXXXX)
export DATABASE_URL="$QV_TEST_PG" REDIS_URL="$QV_TEST_REDIS_URL" QV_DATA_DIR="$data"
pids=()
stop() {
  kill "${pids[@]}" 2>/dev/null || true
  wait 2>/dev/null || true
  eval "${QV_TEST_PG_STOP:-true}" >/dev/null 2>&1 || true
  eval "${QV_TEST_REDIS_STOP:-true}" || true
}
trap stop EXIT INT TERM

npm run build >/dev/null
# The first process migrates and seeds and writes the shared secrets; then the second starts.
PORT=8080 node server/dist/main.js & pids+=($!)
until curl -fs http://127.0.0.1:8080/api/app/base/comm/uploadMode >/dev/null 2>&1; do sleep 0.5; done
PORT=8081 node server/dist/main.js & pids+=($!)
wait
