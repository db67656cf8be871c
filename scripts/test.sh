#!/usr/bin/env bash
# Runs every check of the project: type check, linter and formatter, unit tests, browser tests.
# The last line is "N passed, N failed", summed over unit and browser tests.
#
# The order is the shortest one that keeps the browser tests, which measure playheads and
# heartbeats against the clock, off a machine that compiles or runs unit tests at full speed:
#   1. the packages, without their install scripts;
#   2. the timing browser tests, while the SQLite binding compiles (one or two cores) beside them;
#   3. the timing browser tests that need the back end, once the binding is there;
#   4. the type check, the linter and the unit tests side by side; each writes to a file of its
#      own, printed whole, one after another, in that order;
#   5. the system browser tests.
# Any failure fails the run.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser --defer-scripts || exit 1

# Reports and logs go to a folder of this run's own, so that two runs side by side never read
# each other's.
mkdir -p .tmp
run=$(mktemp -d .tmp/test-run.XXXXXX)
declare -A pids=()
stop_jobs() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null; done
  wait 2>/dev/null
  rm -rf "$run"
}
trap stop_jobs EXIT
trap 'exit 130' INT TERM
status=0

# Starts a step in the background; its output goes to "$run/<name>.log", the seconds it took to
# "$run/<name>.took".
start() {
  local name=$1
  shift
  (
    begun=$SECONDS
    "$@"
    rc=$?
    echo $((SECONDS - begun)) >"$run/$name.took"
    exit $rc
  ) >"$run/$name.log" 2>&1 &
  pids[$name]=$!
}

# Waits for a step and prints its output under its title.
finish() {
  local name=$1 title=$2 rc=0
  echo "==> $title"
  wait "${pids[$name]}" || rc=$?
  cat "$run/$name.log"
  unset "pids[$name]"
  local took
  took=$(cat "$run/$name.took" 2>/dev/null || echo '?')
  if [ "$rc" != 0 ]; then
    echo "==> $title failed (exit $rc, $took s)"
    status=1
  else
    echo "==> $title done ($took s)"
  fi
}

if [ -e node_modules/.install-scripts-pending ]; then
  start scripts nice bash scripts/ensure-deps.sh --scripts
fi

echo "==> browser tests: timing"
begun=$SECONDS
PLAYWRIGHT_JSON_OUTPUT_NAME="$run/playwright.json" bash scripts/e2e.sh timing --reporter=list,json ||
  status=1
echo "==> browser tests: timing ended ($((SECONDS - begun)) s)"

if [ -n "${pids[scripts]:-}" ]; then
  wait "${pids[scripts]}"
  unset "pids[scripts]"
  if [ -e node_modules/.install-scripts-pending ]; then
    cat "$run/scripts.log"
    echo "The packages' install scripts failed: the unit and system tests cannot run." >&2
    exit 1
  fi
  echo "==> the packages' install scripts ran beside the timing tests ($(cat "$run/scripts.took") s)"
fi

echo "==> browser tests: timing with the back end"
begun=$SECONDS
PLAYWRIGHT_JSON_OUTPUT_NAME="$run/playwright.json" bash scripts/e2e.sh timing-system \
  --reporter=list,json || status=1
echo "==> browser tests: timing with the back end ended ($((SECONDS - begun)) s)"

start typecheck npx tsc --noEmit
start lint npm run --silent lint
start unit npx vitest run --reporter=default --reporter=json --outputFile.json="$run/vitest.json"
finish typecheck "type check"
finish lint "lint"
finish unit "unit tests"

echo "==> browser tests: system"
begun=$SECONDS
PLAYWRIGHT_JSON_OUTPUT_NAME="$run/playwright.json" bash scripts/e2e.sh system --reporter=list,json ||
  status=1
echo "==> browser tests: system ended ($((SECONDS - begun)) s)"

echo "==> all steps: $SECONDS s"
node scripts/test-summary.mjs "$run/vitest.json" "$run/playwright.timing.json" \
  "$run/playwright.timing-system.json" "$run/playwright.system.json" || status=1
exit $status
