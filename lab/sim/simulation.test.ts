// A bounded search on every test run: a new seed each time, printed, so CI
// keeps looking where earlier runs did not.
import { expect, test } from "vitest";
import { KNOWN_BROKEN } from "./knownBroken";
import { describeReport, simulate } from "./simulate";

const BUDGET_MS = Number(process.env["SIM_BUDGET_MS"] ?? 90_000);

test(
  "a simulated stretch of random use breaks no guarantee of the app",
  async () => {
    const seed = Number(process.env["SIM_SEED"] ?? Math.floor(Math.random() * 2 ** 31));
    const report = await simulate({ seed, budgetMs: BUDGET_MS, known: KNOWN_BROKEN });
    console.log(describeReport(report));
    expect(report.violation, describeReport(report)).toBeNull();
  },
  BUDGET_MS + 120_000,
);
