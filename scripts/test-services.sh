#!/usr/bin/env bash
# Starts a throw-away PostgreSQL and Redis on free loopback ports, data in a temporary folder,
# and prints the variables the test suite reads: eval "$(bash scripts/test-services.sh)".
# They stop with `kill` of the printed pids, or when the machine restarts; their folder is QV_TEST_SERVICES_DIR.
# PostgreSQL runs with fsync off: fast, and nothing in it survives a crash of the machine.
set -euo pipefail

free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }

dir=$(mktemp -d /tmp/qv-services.XXXXXX)
chmod 755 "$dir"
echo "export QV_TEST_SERVICES_DIR=$dir"

pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -n "$pg_bin" ] && [ -x "$pg_bin/initdb" ]; then
  port=$(free_port)
  as_pg=()
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$dir"
    as_pg=(runuser -u postgres --)
  fi
  "${as_pg[@]}" "$pg_bin/initdb" -D "$dir/pg" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
  "${as_pg[@]}" "$pg_bin/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400" start >/dev/null
  echo "export QV_TEST_PG=postgres://postgres@127.0.0.1:$port/postgres"
  echo "export QV_TEST_PG_STOP='${as_pg[*]} $pg_bin/pg_ctl -D $dir/pg -m immediate stop'"
fi

if command -v redis-server >/dev/null 2>&1; then
  port=$(free_port)
  redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" --dir "$dir"
  for _ in $(seq 50); do [ -s "$dir/redis.pid" ] && break; sleep 0.1; done
  echo "export QV_TEST_REDIS_URL=redis://127.0.0.1:$port"
  echo "export QV_TEST_REDIS_STOP='kill $(cat "$dir/redis.pid")'"
fi
