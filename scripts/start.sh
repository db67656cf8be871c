#!/usr/bin/env bash
# `npm start`: the whole system. Builds the player to talk to the origin it is loaded from, starts
# the back end in demo mode (demo content on an empty database, new TVs approved after a few
# seconds) and lets it serve the player at "/". Settings: PORT (8787), DATA_DIR (server/data),
# HOST (127.0.0.1; 0.0.0.0 serves the network), TLS_CERT_FILE + TLS_KEY_FILE (HTTPS), or
# TLS_SELF_SIGNED=true for a trial certificate kept in DATA_DIR/tls.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

export PORT="${PORT:-8787}"
export DATA_DIR="${DATA_DIR:-server/data}"
export HOST="${HOST:-127.0.0.1}"
# One build per port: two demo systems side by side never serve each other's player.
PLAYER_OUT=".tmp/demo-player-${PORT}"

case "${TLS_SELF_SIGNED:-}" in
  1 | true | yes | on)
    if [ -n "${TLS_CERT_FILE:-}" ]; then
      echo "TLS_SELF_SIGNED and TLS_CERT_FILE exclude each other" >&2
      exit 1
    fi
    # Extra names (TLS_NAMES, blank-separated) join this machine's names and addresses.
    # shellcheck disable=SC2086
    mapfile -t made < <(npx tsx server/src/trial-cert.ts "${DATA_DIR}/tls" ${TLS_NAMES:-})
    export TLS_CERT_FILE="${made[0]}" TLS_KEY_FILE="${made[1]}"
    ;;
esac

SCHEME=http
[ -n "${TLS_CERT_FILE:-}" ] && SCHEME=https
case "$HOST" in
  0.0.0.0 | :: | "[::]") LOCAL_HOST=127.0.0.1 ;;
  *) LOCAL_HOST="$HOST" ;;
esac
ORIGIN="${SCHEME}://${LOCAL_HOST}:${PORT}"

# A blank built-in base URL: every request goes to the page's own origin, so any name or address
# that reaches this back end works, over HTTP or HTTPS.
echo "==> building the player for the origin it is loaded from"
# --bypass-lock: Vite refuses a second build of the project while one runs, which stopped a
# second demo system on another port; each port has its own output folder, so none is shared.
SIGNAGE_BUILTIN_BASE_URL= npx vite build --logLevel warn --bypass-lock --outDir "$PLAYER_OUT" --emptyOutDir

cat <<EOT

  Oynatıcı (player):  ${ORIGIN}/
  Kiosk on this machine (one lasting profile folder per screen: the TV's identity lives in it;
  a second folder gives a second TV):
    chromium --kiosk --user-data-dir="${HOME}/.signage-tv/tv-1" --no-first-run \\
      --no-default-browser-check --disable-sync --disable-background-networking \\
      --disable-features=Translate --noerrdialogs --hide-crash-restore-bubble \\
      --password-store=basic --autoplay-policy=no-user-gesture-required ${ORIGIN}/
  A second screen in step with the first: the same line with --user-data-dir="${HOME}/.signage-tv/tv-2".
  New TVs are approved after a few seconds (demo mode) and play the demo loop together.
  TV boxes on the network: see the lines the back end prints below.
  Admin:  npm run admin -- devices      (DATA_DIR=${DATA_DIR}; see server/README.md)
  Stop:   Ctrl+C

EOT
exec env DEMO=true PLAYER_DIR="$PLAYER_OUT" npx tsx server/src/main.ts
