// What `npm run soak` runs: the steps and seed it was given, the figures
// printed, and the test failing on a violation with its replay line.
import { expect, test } from "vitest";
import { KNOWN_BROKEN } from "./knownBroken";
import { describeReport, simulate } from "./simulate";

test("soak", async () => {
  const env = process.env;
  const report = await simulate({
    seed: Number(env["SOAK_SEED"] ?? 1),
    known: KNOWN_BROKEN,
    steps: Number(env["SOAK_STEPS"] ?? 10_000),
    ...(env["SOAK_REPLAY"] === undefined ? {} : { replay: Number(env["SOAK_REPLAY"]) }),
    ...(env["SOAK_SKIP"] === undefined ? {} : { skip: env["SOAK_SKIP"].split(",") }),
  });
  process.stdout.write(`\n${describeReport(report)}\n`);
  expect(report.violation).toBeNull();
});
