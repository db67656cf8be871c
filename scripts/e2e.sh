#!/usr/bin/env bash
# Runs the browser tests: the "timing" project first, on a machine no other browser test loads,
# then the "system" project in parallel workers. Arguments go to both runs (a file, --grep, ...).
# With PLAYWRIGHT_JSON_OUTPUT_NAME set, each run writes its report beside it (NAME.timing.json,
# NAME.system.json).
set -uo pipefail
cd "$(dirname "$0")/.."
status=0
for project in timing system; do
  if [ -n "${PLAYWRIGHT_JSON_OUTPUT_NAME:-}" ]; then
    PLAYWRIGHT_JSON_OUTPUT_NAME="${PLAYWRIGHT_JSON_OUTPUT_NAME%.json}.$project.json" \
      npx playwright test --project="$project" --pass-with-no-tests "$@" || status=1
  else
    npx playwright test --project="$project" --pass-with-no-tests "$@" || status=1
  fi
done
exit $status
