#!/usr/bin/env bash
# Builds the player and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
PORT="${PORT:-4173}"
npx vite build
echo "Oynatıcı: http://127.0.0.1:${PORT}/"
exec npx vite preview --host 127.0.0.1 --port "$PORT" --strictPort
