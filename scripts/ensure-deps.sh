#!/usr/bin/env bash
# Installs what the player needs on a fresh machine: npm packages from the lock file and, for the
# tests (`--browser`), Debian's PostgreSQL server (the back end's tests run on it as well as on
# SQLite) and Debian's Chromium, each when it is missing and we are root.
#
# `--defer-scripts` (the tests): the packages' install scripts (the SQLite binding, compiled from
# source, which takes a minute or more) are left out of `npm ci`, for the caller to run with
# `--scripts` while other work needs no native module. A marker file stands for scripts not yet
# run, so an install cut off in between is finished by the next call.
set -euo pipefail
cd "$(dirname "$0")/.."

PENDING=node_modules/.install-scripts-pending
defer=false
for arg in "$@"; do
  case "$arg" in
    --defer-scripts) defer=true ;;
    --scripts)
      if [ -e "$PENDING" ]; then
        echo "==> npm rebuild (the packages' install scripts)"
        # node-gyp's make: as many jobs as cores, for the files that can go side by side.
        JOBS=max npm rebuild --foreground-scripts
        rm -f "$PENDING"
      fi
      exit 0
      ;;
  esac
done

# One install at a time: two `npm start` side by side would otherwise both run `npm ci` into the
# same folder and break each other's install.
if command -v flock >/dev/null 2>&1; then
  mkdir -p .tmp
  exec 9>.tmp/ensure-deps.lock
  flock 9
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # The lock file fixes every version, so metadata already in npm's cache is good enough.
  if $defer; then
    echo "==> npm ci (install scripts later)"
    npm ci --ignore-scripts --prefer-offline --no-audit --no-fund
    touch "$PENDING"
  else
    echo "==> npm ci"
    npm ci --prefer-offline --no-audit --no-fund
  fi
fi
if ! $defer && [ -e "$PENDING" ]; then
  bash "$0" --scripts
fi

# For the tests only (`npm start` runs on SQLite): the server binaries, since the tests start a
# private cluster of their own, so the package's default cluster is neither needed nor started.
if [[ " $* " == *" --browser "* ]] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 &&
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

if [[ " $* " == *" --browser "* ]]; then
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
