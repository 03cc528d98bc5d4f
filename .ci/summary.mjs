// Adds up the test runners' JSON reports into the one closing line CI reads,
// after the name of every failed test. `node .ci/summary.mjs STATUS [--passed STEP] [--failed STEP]`:
// STATUS is the test command's exit status; each --passed or --failed names a
// step with no report of its own, counted as one test.
import { existsSync, readFileSync } from "node:fs";
import { relative } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

export const REPORTS = [
  { file: "test-results/vitest.json", part: "unit" },
  { file: "test-results/e2e.json", part: "Chromium" },
  { file: "test-results/e2e-webkit.json", part: "WebKit" },
];

/** Passed and failed counts of every report there is, and each failed test by its part, file and name. */
export function summarise() {
  let passed = 0;
  let failed = 0;
  const failures = [];
  for (const { file, part } of REPORTS) {
    if (!existsSync(file)) continue;
    let report;
    try {
      report = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      failed += 1;
      failures.push(`${part}: its report ${file} can't be read`);
      continue;
    }
    passed += Number(report.numPassedTests) || 0;
    failed += (Number(report.numFailedTests) || 0) + (Number(report.numRuntimeErrorTestSuites) || 0);
    for (const suite of Array.isArray(report.testResults) ? report.testResults : []) {
      const where = typeof suite.name === "string" ? relative(process.cwd(), suite.name) : "?";
      const tests = Array.isArray(suite.assertionResults) ? suite.assertionResults : [];
      for (const test of tests) {
        if (test.status !== "failed") continue;
        const names = [...(Array.isArray(test.ancestorTitles) ? test.ancestorTitles : []), test.title];
        failures.push(`${part}: ${where} › ${names.join(" › ")}`);
      }
      // A file that failed to load or whose hooks failed has no failed test of its own to name.
      if (suite.status === "failed" && !tests.some((test) => test.status === "failed")) {
        const why =
          typeof suite.message === "string" && suite.message !== ""
            ? `: ${suite.message.split("\n")[0]}`
            : "";
        failures.push(`${part}: ${where} failed to run${why}`);
      }
    }
  }
  return { passed, failed, failures };
}

/** The closing lines: the failed tests, then "N passed, N failed". */
export function closingLines(status, steps = { passed: [], failed: [] }) {
  const { passed, failed, failures } = summarise();
  let failedAll = failed + steps.failed.length;
  // A failed step that left no report (type check, lint, a crashed runner) still counts as a failure.
  if (status !== 0 && failedAll === 0) failedAll = 1;
  const named = [...failures, ...steps.failed];
  const lines = named.length === 0 ? [] : ["Failed:", ...named.map((name) => `  ${name}`)];
  return [...lines, `${passed + steps.passed.length} passed, ${failedAll} failed`];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { passed: { type: "string", multiple: true }, failed: { type: "string", multiple: true } },
  });
  const status = Number(positionals[0] ?? "0");
  for (const line of closingLines(status, { passed: values.passed ?? [], failed: values.failed ?? [] }))
    console.log(line);
}
