// Sums the unit and browser test reports into one closing line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

const [vitestFile, ...playwrightFiles] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let missing = false;

if (existsSync(vitestFile)) {
  const report = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that fails to load has no tests but does fail the run.
  if ((report.numFailedTestSuites ?? 0) > 0 && (report.numFailedTests ?? 0) === 0) failed += 1;
} else missing = true;

// One report per browser test run (scripts/e2e.sh runs the timing tests, then the rest).
if (playwrightFiles.length === 0) missing = true;
for (const playwrightFile of playwrightFiles) {
  if (existsSync(playwrightFile)) {
    const report = JSON.parse(readFileSync(playwrightFile, 'utf8'));
    const stats = report.stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if ((report.errors ?? []).length) failed += 1;
  } else missing = true;
}

if (missing) failed += 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
