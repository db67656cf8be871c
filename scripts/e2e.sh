#!/usr/bin/env bash
# Runs the browser tests: the "timing" project first, on a machine no other browser test loads,
# then "timing-system" (timing files that need the back end), then the "system" projects in
# parallel workers. A first argument `timing`, `timing-system` or `system` runs that step alone;
# the other arguments go to each run (a file, --grep, ...).
# With PLAYWRIGHT_JSON_OUTPUT_NAME set, each run writes its report beside it (NAME.timing.json,
# NAME.system.json).
set -uo pipefail
cd "$(dirname "$0")/.."
steps=(timing timing-system system)
case "${1:-}" in
  timing | timing-system | system)
    steps=("$1")
    shift
    ;;
esac
status=0
for step in "${steps[@]}"; do
  # "system*": the system files in the order of their projects (playwright.config.ts).
  project=$step
  [ "$step" = system ] && project='system*'
  # The step tells the config which servers its files need.
  if [ -n "${PLAYWRIGHT_JSON_OUTPUT_NAME:-}" ]; then
    E2E_STEP=$step PLAYWRIGHT_JSON_OUTPUT_NAME="${PLAYWRIGHT_JSON_OUTPUT_NAME%.json}.$step.json" \
      npx playwright test --project="$project" --pass-with-no-tests "$@" || status=1
  else
    E2E_STEP=$step npx playwright test --project="$project" --pass-with-no-tests "$@" || status=1
  fi
done
exit $status
