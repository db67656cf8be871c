#!/usr/bin/env bash
# Runs every check of the project: type check, linter and formatter, unit tests, browser tests.
# The last line is "N passed, N failed", summed over unit and browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || exit 1

mkdir -p .tmp
rm -f .tmp/vitest.json .tmp/playwright.json
status=0

echo "==> type check"; npx tsc --noEmit || status=1
echo "==> lint"; npm run --silent lint || status=1
echo "==> unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json || status=1
echo "==> browser tests"
PLAYWRIGHT_JSON_OUTPUT_NAME=.tmp/playwright.json npx playwright test --reporter=list,json || status=1

node scripts/test-summary.mjs .tmp/vitest.json .tmp/playwright.json || status=1
exit $status
