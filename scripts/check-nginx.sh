#!/usr/bin/env bash
# Checks the nginx samples in deploy/nginx/ with a real nginx: each is loaded into a minimal
# nginx.conf exactly as conf.d would take it (inside http {}), with only its ports, its upstream
# servers and its certificate paths replaced, then `nginx -t`, then a Cucimora server behind it:
# the app's files, /healthz, an API call and a live-query WebSocket through the proxy.
# Needs nginx (installed from Debian's packages when missing and run as root), curl and openssl.
# Ports: CHECK_PORT_BASE (default 18480) and the next three.
set -euo pipefail
cd "$(dirname "$0")/.."
base=${CHECK_PORT_BASE:-18480}
http_port=$base https_port=$((base + 1)) app_port=$((base + 2))

passed=0 failed=0
ok() { echo "ok    $1"; passed=$((passed + 1)); }
bad() { echo "FAIL  $1"; [ -n "${2:-}" ] && sed 's/^/      /' <<<"$2"; failed=$((failed + 1)); }

if ! command -v nginx >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "nginx is missing: installing it from Debian's packages (not started as a service)"
    # policy-rc.d keeps the package from starting nginx on port 80 as it installs.
    own_policy=
    [ -e /usr/sbin/policy-rc.d ] || { printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d; chmod +x /usr/sbin/policy-rc.d; own_policy=1; }
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends nginx >/dev/null || { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends nginx >/dev/null; }
    [ -n "$own_policy" ] && rm -f /usr/sbin/policy-rc.d
  else
    echo "skipped: nginx is not installed, and only root on Debian may install it here (apt-get install -y nginx)"
    exit 0
  fi
fi
for tool in curl openssl; do command -v "$tool" >/dev/null || { echo "skipped: $tool is not installed"; exit 0; }; done
echo "nginx: $(nginx -v 2>&1)"

work=$(mktemp -d /tmp/cucimora-nginx-XXXXXX)
server_pid='' nginx_pid=''
cleanup() {
  [ -n "$nginx_pid" ] && kill "$nginx_pid" 2>/dev/null && wait "$nginx_pid" 2>/dev/null
  [ -n "$server_pid" ] && kill -TERM "$server_pid" 2>/dev/null && wait "$server_pid" 2>/dev/null
  rm -rf "$work"
}
trap cleanup EXIT

# A throwaway certificate for laundry.example.com in place of the one certbot would write.
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=laundry.example.com \
  -keyout "$work/privkey.pem" -out "$work/fullchain.pem" >/dev/null 2>&1

# One Cucimora server on SQLite answers for every upstream entry.
DATA_DIR="$work/data" STATIC_DIR="$work/no-app" PORT=$app_port HOST=127.0.0.1 TRUST_PROXY=127.0.0.1 \
  node --import tsx server/main.ts >"$work/server.log" 2>&1 &
server_pid=$!
for _ in $(seq 1 100); do grep -q '^Cucimora serves' "$work/server.log" && break; sleep 0.1; done
grep -q '^Cucimora serves' "$work/server.log" || { bad "the Cucimora server did not start" "$(cat "$work/server.log")"; exit 1; }
api_key=$(curl -s "http://127.0.0.1:$app_port/backend-config.json" | node -e 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.parse(s).apiKey))')

# sample.conf -> the same file with this check's ports and paths; fails if a pattern is absent,
# so the check never tests a file other than the one shipped.
adapt() {
  local from=$1 to=$2
  cp "$from" "$to"
  shift 2
  while [ $# -gt 0 ]; do
    grep -qF -- "$1" "$to" || { bad "$(basename "$from"): expected to find '$1'"; return 1; }
    local esc_from esc_to
    esc_from=$(printf '%s' "$1" | sed 's/[][\/.*^$]/\\&/g') esc_to=$(printf '%s' "$2" | sed 's/[\/&]/\\&/g')
    sed -i "s/$esc_from/$esc_to/g" "$to"
    shift 2
  done
}

run_nginx() {
  local sample=$1
  mkdir -p "$work/$sample/conf.d" "$work/$sample/logs"
  cat >"$work/$sample/nginx.conf" <<CONF
$( [ "$(id -u)" = 0 ] && echo 'user root;' )
worker_processes 1;
pid $work/$sample/nginx.pid;
error_log $work/$sample/logs/error.log;
events {}
http {
    access_log $work/$sample/logs/access.log;
    client_body_temp_path $work/$sample/body;
    proxy_temp_path $work/$sample/proxy;
    fastcgi_temp_path $work/$sample/fastcgi;
    uwsgi_temp_path $work/$sample/uwsgi;
    scgi_temp_path $work/$sample/scgi;
    include $work/$sample/conf.d/*.conf;
}
CONF
  local out
  if out=$(nginx -t -p "$work/$sample" -c "$work/$sample/nginx.conf" 2>&1); then ok "$sample: nginx -t"; else bad "$sample: nginx -t" "$out"; return 1; fi
  nginx -p "$work/$sample" -c "$work/$sample/nginx.conf" -g 'daemon off;' 2>>"$work/$sample/logs/error.log" &
  nginx_pid=$!
  for _ in $(seq 1 50); do curl -s -o /dev/null "http://127.0.0.1:$http_port/" && return 0; sleep 0.1; done
  bad "$sample: nginx did not start" "$(cat "$work/$sample/logs/error.log")"
  return 1
}

stop_nginx() {
  kill "$nginx_pid" 2>/dev/null && wait "$nginx_pid" 2>/dev/null || true
  nginx_pid=''
}

# expect NAME EXPECTED-STATUS BODY-PATTERN CURL-ARGS...
expect() {
  local name=$1 status=$2 pattern=$3
  shift 3
  local got
  got=$(curl -s -o "$work/body" -w '%{http_code}' --max-time 10 "$@" || true)
  if [ "$got" = "$status" ] && grep -qE -- "$pattern" "$work/body"; then ok "$name"; else bad "$name" "status $got (expected $status), body: $(head -c 300 "$work/body")"; fi
}

# live NAME URL [insecure]: upgrade through the proxy, authenticate with a bad token, expect the server's refusal.
live() {
  local out
  if out=$(LIVE_URL=$2 INSECURE=${3:-} node -e '
    const WebSocket = require("ws");
    const ws = new WebSocket(process.env.LIVE_URL, { rejectUnauthorized: !process.env.INSECURE, servername: "laundry.example.com", headers: { host: "laundry.example.com" } });
    const fail = (why) => { console.log(why); process.exit(1); };
    setTimeout(() => fail("no answer within 5 s"), 5000).unref();
    ws.on("open", () => ws.send(JSON.stringify({ op: "auth", token: "not-a-session" })));
    ws.on("message", (m) => { const msg = JSON.parse(m); if (msg.code !== "auth/invalid-token") fail("unexpected " + m); });
    ws.on("close", (code) => (code === 4003 ? process.exit(0) : fail("closed with " + code)));
    ws.on("unexpected-response", (_q, r) => fail("upgrade refused: " + r.statusCode));
    ws.on("error", (e) => fail(e.message));
  ' 2>&1); then ok "$1"; else bad "$1" "$out"; fi
}

# --- the shop's own network, plain HTTP ---
if adapt deploy/nginx/cucimora-lan.conf "$work/lan.conf" \
  'listen 80;' "listen 127.0.0.1:$http_port;" \
  'server 127.0.0.1:8080;' "server 127.0.0.1:$app_port;"; then
  mkdir -p "$work/lan/conf.d" && cp "$work/lan.conf" "$work/lan/conf.d/cucimora-lan.conf"
  if run_nginx lan; then
    lan="http://127.0.0.1:$http_port"
    expect "lan: the app's page through the proxy" 200 'Cucimora' "$lan/"
    expect "lan: /healthz through the proxy" 200 '"status":"ok"' "$lan/healthz"
    expect "lan: an API call through the proxy" 401 '"auth/unauthenticated"' -X POST -H "x-api-key: $api_key" -H 'content-type: application/json' --data '{"collection":"admin/u/laundry"}' "$lan/v1/query"
    live "lan: a live-query WebSocket through the proxy" "ws://127.0.0.1:$http_port/v1/live?apiKey=$api_key"
    stop_nginx
  fi
fi

# --- the internet, TLS ---
if adapt deploy/nginx/cucimora-internet.conf "$work/internet.conf" \
  'listen 80;' "listen 127.0.0.1:$http_port;" \
  'listen 443 ssl http2;' "listen 127.0.0.1:$https_port ssl http2;" \
  'server 127.0.0.1:8081;' "server 127.0.0.1:$app_port;" \
  'server 127.0.0.1:8082;' "server 127.0.0.1:$app_port;" \
  'server 127.0.0.1:8083;' "server 127.0.0.1:$app_port;" \
  '/etc/letsencrypt/live/laundry.example.com/' "$work/" \
  'root /var/www/letsencrypt;' "root $work/acme;"; then
  mkdir -p "$work/internet/conf.d" && cp "$work/internet.conf" "$work/internet/conf.d/cucimora-internet.conf"
  if run_nginx internet; then
    tls=(--resolve "laundry.example.com:$https_port:127.0.0.1" -k)
    web="https://laundry.example.com:$https_port"
    expect "internet: plain HTTP is sent to HTTPS" 301 '' -H 'host: laundry.example.com' "http://127.0.0.1:$http_port/"
    expect "internet: the app's page over TLS" 200 'Cucimora' "${tls[@]}" "$web/"
    expect "internet: /healthz over TLS" 200 '"status":"ok"' "${tls[@]}" "$web/healthz"
    expect "internet: /metrics for this machine's monitoring" 200 '^cucimora_up' "${tls[@]}" "$web/metrics"
    expect "internet: a sign-in through the proxy's limit" 400 '"auth/invalid-email"' "${tls[@]}" -X POST -H "x-api-key: $api_key" -H 'content-type: application/json' --data '{"email":"x","password":"y"}' "$web/v1/auth/signin"
    live "internet: a live-query WebSocket over TLS" "wss://127.0.0.1:$https_port/v1/live?apiKey=$api_key" insecure
    stop_nginx
  fi
fi

echo "nginx samples: $passed passed, $failed failed"
[ "$failed" = 0 ]
