#!/usr/bin/env bash
# A trial of ZOLVA on several processes on one machine, Procfile-style: N service processes (3 unless
# given) on 127.0.0.1:8081.. behind nginx on http://127.0.0.1:8080, every line of output prefixed with
# who wrote it; Ctrl-C stops them all. Not for production: see deploy/README.md for that.
#
#   deploy/run-local.sh [processes]
#
# Engines: DATABASE_URL, REDIS_URL and S3_* are taken from the environment. With more than one process,
# each engine not given is started here, throwaway, on loopback: PostgreSQL and Redis from Debian's
# packages (apt-get install postgresql redis-server nginx), an S3-compatible store from the repository's
# s3rver. One process with nothing given runs on the embedded default (SQLite and a recordings folder).
# Everything is kept in ZOLVA_TRIAL_DIR (a new temporary folder unless set; set it to keep data between
# trials). ZOLVA_TRIAL_PORT moves the balancer (8080) and the processes after it.
set -euo pipefail
cd "$(dirname "$0")/.."

count=${1:-3}
if ! [[ $count =~ ^[1-9][0-9]?$ ]]; then echo "run-local: the number of processes must be 1 to 99, got $count" >&2; exit 2; fi
port=${ZOLVA_TRIAL_PORT:-8080}

pids=()
stop_all() {
  trap - EXIT INT TERM
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop_all EXIT
trap 'exit 130' INT TERM

say() { echo "run-local: $*" >&2; }
# Runs a program in the background with its output prefixed by a name.
run() {
  local name=$1
  shift
  "$@" > >(sed -u "s/^/[$name] /") 2>&1 &
  pids+=($!)
}
wait_port() {
  local what=$1 at=$2
  for _ in $(seq 1 300); do
    if (exec 3<>"/dev/tcp/127.0.0.1/$at") 2>/dev/null; then return 0; fi
    sleep 0.1
  done
  say "$what did not start on port $at"
  exit 1
}
# A free port below the kernel's range for outgoing connections, so that no connection made meanwhile takes it.
free_port() { node -e 'const net = require("net"); const pick = () => { const port = 20000 + Math.floor(Math.random() * 12000); const s = net.createServer().once("error", pick).listen(port, "127.0.0.1", () => { console.log(port); s.close(); }); }; pick();'; }
# Whether the service's sources read a setting (a name it does not know, it ignores).
reads_setting() { grep -rqs --include='*.ts' --exclude='*.test.ts' --exclude-dir=testing --exclude-dir=node_modules "['\"\`]$1['\"\`]" service; }

if [ "$count" -gt 1 ]; then
  for setting in DATABASE_URL REDIS_URL S3_URL; do
    if ! reads_setting "$setting"; then
      say "this service does not read $setting yet, so its processes would not share their state: run it with one process"
      exit 1
    fi
  done
fi

work=${ZOLVA_TRIAL_DIR:-$(mktemp -d /tmp/zolva-trial-XXXXXX)}
mkdir -p "$work"
# PostgreSQL runs as its own user when this runs as root: it must reach its folder.
chmod 755 "$work"

if [ "$count" -gt 1 ]; then
  if [ -z "${DATABASE_URL:-}" ]; then
    pg_bin=$(find /usr/lib/postgresql -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)
    if [ -z "$pg_bin" ]; then say "PostgreSQL not found: apt-get install postgresql, or set DATABASE_URL"; exit 1; fi
    as_pg=()
    if [ "$(id -u)" = 0 ]; then as_pg=(runuser -u postgres --); fi
    mkdir -p "$work/postgres"
    if [ "$(id -u)" = 0 ]; then chown postgres "$work/postgres"; fi
    chmod 700 "$work/postgres"
    if [ ! -f "$work/postgres/PG_VERSION" ]; then
      "${as_pg[@]}" "$pg_bin/initdb" -D "$work/postgres" -U zolva --auth=trust -E UTF8 >/dev/null
    fi
    pg_port=$(free_port)
    run postgres "${as_pg[@]}" "$pg_bin/postgres" -D "$work/postgres" -h 127.0.0.1 -p "$pg_port" -k "$work/postgres"
    wait_port PostgreSQL "$pg_port"
    until "$pg_bin/pg_isready" -q -h 127.0.0.1 -p "$pg_port" -U zolva; do sleep 0.1; done
    "$pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U zolva zolva 2>/dev/null || true
    export DATABASE_URL="postgres://zolva@127.0.0.1:$pg_port/zolva"
  fi

  if [ -z "${REDIS_URL:-}" ]; then
    if [ ! -x /usr/bin/redis-server ]; then say "Redis not found: apt-get install redis-server, or set REDIS_URL"; exit 1; fi
    redis_port=$(free_port)
    run redis /usr/bin/redis-server --bind 127.0.0.1 --port "$redis_port" --save '' --appendonly no --dir "$work"
    wait_port Redis "$redis_port"
    export REDIS_URL="redis://127.0.0.1:$redis_port"
  fi

  if [ -z "${S3_URL:-}" ]; then
    s3_port=$(free_port)
    # s3rver takes any request signed with its own fixed test keys.
    run s3 node_modules/.bin/s3rver -d "$work/s3" -a 127.0.0.1 -p "$s3_port" --no-vhost-buckets --configure-bucket zolva-recordings -s
    wait_port s3rver "$s3_port"
    export S3_URL="http://127.0.0.1:$s3_port" S3_BUCKET=zolva-recordings S3_REGION=us-east-1 S3_ACCESS_KEY_ID=S3RVER S3_SECRET_ACCESS_KEY=S3RVER
  fi
fi

# Every process shares one share token and one server secret, kept for the next trial in this folder.
secrets="$work/secrets.env"
if [ ! -f "$secrets" ]; then
  (umask 077 && node -e 'const r = () => require("crypto").randomBytes(32).toString("hex"); console.log(`SHARE_TOKEN=${r()}\nSERVER_SECRET=${r()}`)' >"$secrets")
fi
while IFS='=' read -r name value; do
  if [ -z "${!name:-}" ]; then export "$name=$value"; fi
done <"$secrets"

node scripts/build.mjs --if-stale

upstreams=""
for i in $(seq 1 "$count"); do upstreams+="        server 127.0.0.1:$((port + i));"$'\n'; done
mkdir -p "$work/nginx"
cat >"$work/nginx/nginx.conf" <<EOF
# The trial's balancer; deploy/nginx.conf is the one to start from for a real server.
daemon off;
master_process off;
pid $work/nginx/nginx.pid;
error_log stderr warn;
events { worker_connections 4096; }
http {
    access_log off;
    client_body_temp_path $work/nginx/body;
    proxy_temp_path $work/nginx/proxy;
    fastcgi_temp_path $work/nginx/fastcgi;
    uwsgi_temp_path $work/nginx/uwsgi;
    scgi_temp_path $work/nginx/scgi;
    map \$http_upgrade \$connection_upgrade { default upgrade; '' ''; }
    map \$cookie_zolva_route \$zolva_route { '' \$request_id; default \$cookie_zolva_route; }
    map \$cookie_zolva_route \$zolva_route_cookie { '' "zolva_route=\$request_id; Path=/; HttpOnly; SameSite=Lax"; default ''; }
    upstream zolva {
        hash \$zolva_route consistent;
$upstreams        keepalive 16;
    }
    server {
        listen 127.0.0.1:$port;
        client_max_body_size 3m;
        proxy_request_buffering off;
        proxy_read_timeout 120s;
        proxy_send_timeout 120s;
        location / {
            proxy_pass http://zolva;
            proxy_http_version 1.1;
            proxy_set_header Upgrade \$http_upgrade;
            proxy_set_header Connection \$connection_upgrade;
            proxy_set_header Host \$http_host;
            proxy_set_header X-Forwarded-For \$proxy_add_x_forwarded_for;
            proxy_set_header X-Forwarded-Proto \$scheme;
            proxy_set_header X-Forwarded-Host \$http_host;
            add_header Set-Cookie \$zolva_route_cookie always;
        }
    }
}
EOF
nginx_bin=${NGINX_PATH:-/usr/sbin/nginx}
if [ ! -x "$nginx_bin" ]; then say "nginx not found: apt-get install nginx, or set NGINX_PATH"; exit 1; fi

for i in $(seq 1 "$count"); do
  mkdir -p "$work/process-$i"
  # One at a time: the first start applies the database's migrations.
  run "zolva-$i" env PORT=$((port + i)) HOST=127.0.0.1 PUBLIC_URL="http://127.0.0.1:$port" TRUST_PROXY=loopback \
    DATA_DIR="$work/process-$i" node --enable-source-maps service/dist/main.js
  wait_port "service process $i" $((port + i))
done
run nginx "$nginx_bin" -p "$work/nginx" -c "$work/nginx/nginx.conf" -e stderr
wait_port nginx "$port"

say "ZOLVA runs at http://127.0.0.1:$port ($count process(es) on ports $((port + 1))-$((port + count)); data in $work)"
# Names only: the addresses may hold passwords.
engines=""
for setting in DATABASE_URL REDIS_URL S3_URL; do if [ -n "${!setting:-}" ]; then engines+=" $setting"; fi; done
say "shared engines:${engines:- none (the embedded default)}"
# Until one of them ends (or Ctrl-C): then everything stops.
wait -n
say "a process ended; stopping the others"
exit 1
