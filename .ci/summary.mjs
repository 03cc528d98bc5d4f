// Adds up the test runners' JSON reports into the one closing line CI reads.
import { readFileSync, existsSync } from "node:fs";

const reports = ["test-results/vitest.json", "test-results/e2e.json", "test-results/e2e-webkit.json"];
let passed = 0;
let failed = 0;
for (const file of reports) {
  if (!existsSync(file)) continue;
  try {
    const report = JSON.parse(readFileSync(file, "utf8"));
    passed += Number(report.numPassedTests) || 0;
    failed += (Number(report.numFailedTests) || 0) + (Number(report.numRuntimeErrorTestSuites) || 0);
  } catch {
    failed += 1;
  }
}
// A failed step that left no report (type check, lint, a crashed runner) still counts as a failure.
const status = Number(process.argv[2] ?? "0");
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
