#!/usr/bin/env bash
# Checks "From a fresh Debian to a running service" (docs/operations.md) in a throwaway Debian 13
# tree: debootstrap, then chroot. The first block of commands runs as the page gives it, with
# REPO pointing at a clone of this checkout's HEAD; then the installed unit is verified with
# systemd-analyze and started the way systemd would start it (its User, WorkingDirectory,
# Environment, EnvironmentFile, ExecStart and KillSignal), since a chroot runs no systemd.
# Needs root and Debian's debootstrap (installed when missing). Downloads go to
# CHECK_CACHE (default /var/cache/cucimora-check) and are reused; the tree itself is removed.
set -euo pipefail
cd "$(dirname "$0")/.."
repo_dir=$(pwd)
cache=${CHECK_CACHE:-/var/cache/cucimora-check}
port=${CHECK_PORT:-18490}

passed=0 failed=0
ok() { echo "ok    $1"; passed=$((passed + 1)); }
bad() { echo "FAIL  $1"; [ -n "${2:-}" ] && sed 's/^/      /' <<<"$2"; failed=$((failed + 1)); }
finish() { echo "service steps: $passed passed, $failed failed"; [ "$failed" = 0 ]; exit; }

if [ "$(id -u)" != 0 ]; then echo "skipped: the check makes a Debian tree and chroots into it, which needs root"; exit 0; fi
if ! command -v debootstrap >/dev/null 2>&1; then
  command -v apt-get >/dev/null 2>&1 || { echo "skipped: debootstrap is not installed and there is no apt-get to install it"; exit 0; }
  echo "debootstrap is missing: installing it from Debian's packages"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq debootstrap >/dev/null || { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq debootstrap >/dev/null; }
fi
[ -e /usr/share/debootstrap/scripts/trixie ] || { echo "skipped: this debootstrap does not know Debian 13 (trixie)"; exit 0; }

mkdir -p "$cache/apt" "$cache/npm"
base="$cache/trixie-minbase.tar"
if [ ! -s "$base" ]; then
  echo "making a minimal Debian 13 tree (once; kept in $base)"
  fresh=$(mktemp -d /tmp/cucimora-debootstrap-XXXXXX)
  debootstrap --variant=minbase trixie "$fresh" >"$fresh.log" 2>&1 || { cat "$fresh.log"; rm -rf "$fresh" "$fresh.log"; exit 1; }
  tar -C "$fresh" -cf "$base.partial" . && mv "$base.partial" "$base"
  rm -rf "$fresh" "$fresh.log"
fi

root=$(mktemp -d /tmp/cucimora-debian-XXXXXX)
log="$root.log"
mounted=() server_pid=''
cleanup() {
  set +e # every step of the clean-up runs, whatever the one before did
  [ -n "$server_pid" ] && kill -KILL "$server_pid" 2>/dev/null
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount "${mounted[$i]}" || umount -l "${mounted[$i]}"; done
  # Never delete through a mount: /dev and the caches are bound into the tree.
  if grep -qF " $root/" /proc/mounts; then
    echo "left $root in place: something is still mounted in it (see /proc/mounts)" >&2
  else
    rm -rf --one-file-system "$root" "$log" "$root.server.log"
  fi
}
trap cleanup EXIT
tar -C "$root" -xf "$base"
chmod 0755 "$root" # the tree's /, which every user must be able to enter (mktemp made it 0700)
mnt() { mount "$@" && mounted+=("${@: -1}"); }
mnt -t proc proc "$root/proc"
mnt --bind /dev "$root/dev"
mnt --bind /dev/pts "$root/dev/pts"
mnt --bind "$cache/apt" "$root/var/cache/apt/archives"
mkdir -p "$root/root/.npm" && mnt --bind "$cache/npm" "$root/root/.npm"
cp /etc/resolv.conf "$root/etc/resolv.conf"
# Certificate authorities this machine added (a proxy on its way out may need them) are trusted
# in the tree too; Node.js reads them through NODE_EXTRA_CA_CERTS.
extra_ca=()
if compgen -G '/usr/local/share/ca-certificates/*.crt' >/dev/null; then
  mkdir -p "$root/usr/local/share/ca-certificates" && cp /usr/local/share/ca-certificates/*.crt "$root/usr/local/share/ca-certificates/"
  cat /usr/local/share/ca-certificates/*.crt >"$root/etc/extra-ca.pem"
  extra_ca=(NODE_EXTRA_CA_CERTS=/etc/extra-ca.pem)
fi
in_root() { chroot "$root" /usr/bin/env -i HOME=/root PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin LANG=C.UTF-8 DEBIAN_FRONTEND=noninteractive "${extra_ca[@]}" "$@"; }

# A real Debian has systemd; a minimal tree does not, and systemd-analyze needs it.
if in_root bash -c 'apt-get update -qq && apt-get install -y -qq --no-install-recommends systemd ca-certificates && update-ca-certificates' >"$log" 2>&1; then
  ok "a throwaway Debian $(cat "$root/etc/debian_version") tree with systemd installed"
else
  bad "preparing the Debian tree" "$(tail -20 "$log")"; finish
fi

# The code as REPO would give it: a clone of this checkout's HEAD.
git clone -q --bare "$repo_dir" "$root/srv/cucimora.git"
echo "      (the steps get this checkout's HEAD, $(git rev-parse --short HEAD); uncommitted changes are not in it)"

# block NAME: the sh block after "<!-- check-service: NAME -->" in docs/operations.md
block() { awk -v m="<!-- check-service: $1 -->" '$0 == m { on = 1; next } on && /^```sh$/ { inside = 1; next } inside && /^```$/ { exit } inside' docs/operations.md; }
steps=$(block install)
grep -q '^REPO=' <<<"$steps" || { bad "docs/operations.md: no REPO= line in the install block"; finish; }
{ echo 'set -euo pipefail'; echo 'set -x'; sed 's|^REPO=.*|REPO=/srv/cucimora.git|' <<<"$steps"; } >"$root/root/install.sh"
started=$(date +%s)
if in_root bash /root/install.sh >"$log" 2>&1; then
  ok "the install block, $(grep -cvE '^\s*(#|$)' <<<"$steps") lines as docs/operations.md gives them, in $(($(date +%s) - started)) s ($(in_root node --version))"
else
  bad "the install block" "$(tail -30 "$log")"; finish
fi

unit=/etc/systemd/system/cucimora.service
if out=$(in_root systemd-analyze verify "$unit" 2>&1); then ok "systemd-analyze verify $unit"; else bad "systemd-analyze verify $unit" "$out"; fi
# Names as the tree's own /etc/passwd gives them.
owner=$(in_root stat -c %U:%G /var/lib/cucimora) code_owner=$(in_root stat -c %U /opt/cucimora) env_mode=$(in_root stat -c %a:%U:%G /etc/cucimora.env)
[ "$owner" = cucimora:cucimora ] && [ "$code_owner" = root ] && [ "$env_mode" = 640:root:cucimora ] \
  && ok "/var/lib/cucimora is cucimora's, /opt/cucimora root's, /etc/cucimora.env 0640 root:cucimora" \
  || bad "owners: /var/lib/cucimora $owner, /opt/cucimora $code_owner, /etc/cucimora.env $env_mode"

# Start it as systemd would. PORT is this check's: 8080 on this machine may be someone else's.
key() { sed -n "s/^$1=//p" "$root$unit"; }
user=$(key User) wd=$(key WorkingDirectory) envs=$(key Environment | tr '\n' ' ') envfile=$(key EnvironmentFile) exec_start=$(key ExecStart)
kill_signal=$(key KillSignal) stop_timeout=$(key TimeoutStopSec)
file_env=$(grep -vE '^\s*(#|$)' "$root$envfile" | tr '\n' ' ')
# shellcheck disable=SC2086
chroot "$root" /usr/bin/setpriv --reuid="$user" --regid="$user" --init-groups \
  /usr/bin/env -i PATH=/usr/bin:/bin HOME=/nonexistent $envs $file_env PORT=$port \
  /bin/sh -c "umask 0027; cd $wd && exec $exec_start" >"$root.server.log" 2>&1 &
server_pid=$!
for _ in $(seq 1 150); do grep -q '^Cucimora serves' "$root.server.log" && break; kill -0 "$server_pid" 2>/dev/null || break; sleep 0.2; done
first=$(head -n 1 "$root.server.log")
if [[ "$first" == "Cucimora serves http://192.168.1.10:8080 (listening on 0.0.0.0:$port) with sqlite at /var/lib/cucimora/cucimora.sqlite, apiKey "* ]]; then
  ok "started as $user with the unit's settings: $first"
else
  bad "starting the service" "$(cat "$root.server.log")"; finish
fi
health=$(curl -s --max-time 5 "http://127.0.0.1:$port/healthz" || true)
[[ "$health" == '{"status":"ok","engine":"sqlite"'* ]] && ok "GET /healthz: $health" || bad "GET /healthz" "$health"
page=$(curl -s --max-time 5 "http://127.0.0.1:$port/" || true)
grep -q '<div id="root">' <<<"$page" && ok "GET / serves the built app" || bad "GET / does not serve the built app" "$(head -c 300 <<<"$page")"
db_owner=$(in_root stat -c %U /var/lib/cucimora/cucimora.sqlite)
[ "$db_owner" = cucimora ] && ok "the database belongs to cucimora" || bad "the database belongs to $db_owner"
if in_root setpriv --reuid="$user" --regid="$user" --init-groups touch /opt/cucimora/written 2>/dev/null; then bad "the service's user can write into /opt/cucimora"; else ok "the service's user cannot change the code"; fi

# The backup command of the Backups section, while the server runs.
if out=$(in_root bash -c 'cd /opt/cucimora && runuser -u cucimora -- env DATA_DIR=/var/lib/cucimora npm run -s backup -- /var/lib/cucimora/backup.sqlite' 2>&1); then
  ok "npm run backup as cucimora while it runs: $out"
else
  bad "npm run backup as cucimora" "$out"
fi

started=$(date +%s%N)
kill -s "${kill_signal#SIG}" "$server_pid"
code=0
for _ in $(seq 1 $((${stop_timeout:-15} * 10))); do kill -0 "$server_pid" 2>/dev/null || break; sleep 0.1; done
if kill -0 "$server_pid" 2>/dev/null; then bad "still running ${stop_timeout} s after $kill_signal"; else
  wait "$server_pid" || code=$?
  server_pid=''
  ms=$((($(date +%s%N) - started) / 1000000))
  [ "$code" = 0 ] && grep -q '^Cucimora stopped.$' "$root.server.log" && ok "$kill_signal: stopped cleanly in $ms ms (exit 0)" || bad "$kill_signal: exit $code" "$(tail -5 "$root.server.log")"
fi
finish
