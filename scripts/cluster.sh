#!/usr/bin/env bash
# A local trial of several server processes behind one PostgreSQL and one Redis, all started here:
# processes on ports PORT..PORT+CLUSTER_SIZE-1 (defaults 8080 and 2). Not for real data: PostgreSQL runs
# with fsync off, and the database, the uploads and the secrets (JWT secret, admin key) are in temporary
# folders that are deleted when the script ends. Ctrl-C stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  echo "cluster: $*" >&2
  exit 1
}

port=${PORT:-8080}
size=${CLUSTER_SIZE:-2}
host=${HOST:-0.0.0.0}
[[ $port =~ ^[0-9]{1,5}$ ]] && ((port >= 1 && port <= 65535)) || fail "PORT 应为 1–65535 的端口号，而不是“$port”"
[[ $size =~ ^[0-9]{1,2}$ ]] && ((size >= 1 && size <= 16)) || fail "CLUSTER_SIZE 应为 1–16 的整数，而不是“$size”"
((port + size - 1 <= 65535)) || fail "端口 $port 起的 $size 个端口超出了 65535"
ports=()
for ((i = 0; i < size; i++)); do ports+=($((port + i))); done

# Before anything is started: a taken port would otherwise show only after the build and the databases.
for p in "${ports[@]}"; do
  node -e "const s=require('net').createServer();s.once('error',()=>process.exit(1));s.listen($p,'$host',()=>s.close())" ||
    fail "端口 $p 已被占用，请先停止占用它的程序，或用 PORT 指定其他起始端口"
done

pids=()
data=''
cleanup() {
  trap - EXIT INT TERM
  ((${#pids[@]})) && kill "${pids[@]}" 2>/dev/null || true
  wait 2>/dev/null || true
  eval "${QV_TEST_PG_STOP:-true}" >/dev/null 2>&1 || true
  eval "${QV_TEST_REDIS_STOP:-true}" >/dev/null 2>&1 || true
  [ -n "${QV_TEST_SERVICES_DIR:-}" ] && rm -rf "$QV_TEST_SERVICES_DIR"
  [ -n "$data" ] && rm -rf "$data"
  return 0
}
trap cleanup EXIT
trap 'exit 130' INT TERM

echo "本地试用：PostgreSQL 关闭了 fsync，数据库、上传文件和密钥都在临时文件夹中，退出时全部删除。"
eval "$(bash scripts/test-services.sh)"
if [ -z "${QV_TEST_PG:-}" ] || [ -z "${QV_TEST_REDIS_URL:-}" ]; then
  fail "需要 PostgreSQL 与 Redis（Debian: apt-get install postgresql redis-server）"
fi
data=$(mktemp -d /tmp/qv-cluster.XXXXXX)
export DATABASE_URL="$QV_TEST_PG" REDIS_URL="$QV_TEST_REDIS_URL" QV_DATA_DIR="$data" HOST="$host"

build_log="$data/build.log"
npm run build >"$build_log" 2>&1 || {
  cat "$build_log" >&2
  fail "构建失败"
}

# Answers once the process on port $1 (pid $2) is ready; fails when it exits or stays unready for 120 s.
wait_ready() {
  for _ in $(seq 240); do
    kill -0 "$2" 2>/dev/null || fail "端口 $1 的服务进程启动失败（见上方输出）"
    curl -fs "http://127.0.0.1:$1/readyz" >/dev/null 2>&1 && return 0
    sleep 0.5
  done
  fail "端口 $1 的服务进程 120 秒内未就绪"
}

# The first process migrates and seeds and writes the shared secrets; then the others start.
for p in "${ports[@]}"; do
  PORT=$p node server/dist/main.js &
  pids+=($!)
  wait_ready "$p" "$!"
done
echo "已启动 ${#ports[@]} 个服务进程：${ports[*]/#/http://localhost:}"

status=0
wait -n "${pids[@]}" || status=$?
fail "有服务进程退出（退出码 $status），全部停止"
