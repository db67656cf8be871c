#!/usr/bin/env bash
# Runs every check of the project: type check, linter and formatter, unit tests, browser tests.
# The last line is "N passed, N failed", summed over unit and browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || exit 1

# Reports go to a folder of this run's own, so that two runs side by side never read each
# other's figures.
mkdir -p .tmp
reports=$(mktemp -d .tmp/reports.XXXXXX)
trap 'rm -rf "$reports"' EXIT
status=0

echo "==> type check"; npx tsc --noEmit || status=1
echo "==> lint"; npm run --silent lint || status=1
echo "==> unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/vitest.json" || status=1
echo "==> browser tests"
PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/playwright.json" bash scripts/e2e.sh --reporter=list,json || status=1

node scripts/test-summary.mjs "$reports/vitest.json" \
  "$reports/playwright.timing.json" "$reports/playwright.system.json" || status=1
exit $status
