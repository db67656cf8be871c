#!/usr/bin/env bash
# `npm start`: the whole system on one machine. Builds the player for the local back end, starts
# the back end in demo mode on 127.0.0.1 (demo content on an empty database, new TVs approved after
# a few seconds) and lets it serve the player at "/". Settings: PORT (8787), DATA_DIR (server/data).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

export PORT="${PORT:-8787}"
export DATA_DIR="${DATA_DIR:-server/data}"
ORIGIN="http://127.0.0.1:${PORT}"
# One build per port: two demo systems side by side never serve each other's player.
PLAYER_OUT=".tmp/demo-player-${PORT}"

echo "==> building the player for ${ORIGIN}/api/v1"
SIGNAGE_OMIT_BUILTIN_BASE_URL=true API_BASE_URL="${ORIGIN}/api/v1" \
  npx vite build --logLevel warn --outDir "$PLAYER_OUT" --emptyOutDir

cat <<EOT

  Oynatıcı (player):  ${ORIGIN}/
  Kiosk on this machine (one profile folder per screen; a second folder gives a second TV):
    chromium --kiosk --user-data-dir=/tmp/signage-tv-1 --no-first-run --disable-sync \\
      --disable-background-networking --autoplay-policy=no-user-gesture-required ${ORIGIN}/
  A second screen in step with the first: the same line with --user-data-dir=/tmp/signage-tv-2.
  New TVs are approved after a few seconds (demo mode) and play the demo loop together.
  Admin:  npm run admin -- devices      (DATA_DIR=${DATA_DIR}; see server/README.md)
  Stop:   Ctrl+C

EOT
exec env DEMO=true PLAYER_DIR="$PLAYER_OUT" npx tsx server/src/main.ts
