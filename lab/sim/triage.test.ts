import { test } from "vitest";
import { INVARIANTS } from "./invariants";
import { describeReport, simulate } from "./simulate";
const names = Object.keys(INVARIANTS);
test.each(names)(
  "%s",
  async (only) => {
    const report = await simulate({ seed: 4242, budgetMs: 20_000, skip: names.filter((n) => n !== only) });
    console.log(`=== ${only}\n${describeReport(report)}`);
  },
  200_000,
);
