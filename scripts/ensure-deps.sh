#!/usr/bin/env bash
# Installs what the player needs on a fresh machine: npm packages from the lock file and, for the
# tests (`--browser`), Debian's PostgreSQL server (the back end's tests run on it as well as on
# SQLite) and Debian's Chromium, each when it is missing and we are root.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "==> npm ci"
  npm ci --no-audit --no-fund
fi

# For the tests only (`npm start` runs on SQLite): the server binaries, since the tests start a
# private cluster of their own, so the package's default cluster is neither needed nor started.
if [ "${1:-}" = "--browser" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 &&
  [ -z "${POSTGRES_BIN:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "==> apt-get install postgresql"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  else
    echo "No PostgreSQL server found: its store tests are skipped." >&2
    echo "Install Debian's package (sudo apt-get install postgresql) to run them." >&2
  fi
fi

if [ "${1:-}" = "--browser" ]; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable" >&2; exit 1; }
  elif ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "==> apt-get install chromium"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    else
      echo "No Chromium found. Install Debian's package (sudo apt-get install chromium)" >&2
      echo "or point CHROMIUM_PATH at a Chromium executable, then run the tests again." >&2
      exit 1
    fi
  fi
fi
