// What `npm run soak` runs: the steps and seed it was given, the figures
// printed with the line that runs the same search again, and the test failing
// on a violation with the line that replays it.
import { expect, test } from "vitest";
import { KNOWN_BROKEN } from "./knownBroken";
import { describeReport, replayLine, simulate } from "./simulate";

test("soak", async () => {
  const env = process.env;
  const seed = Number(env["SOAK_SEED"] ?? 1);
  const steps = Number(env["SOAK_STEPS"] ?? 10_000);
  const skip = env["SOAK_SKIP"] === undefined ? [] : env["SOAK_SKIP"].split(",");
  const replay = env["SOAK_REPLAY"] === undefined ? undefined : Number(env["SOAK_REPLAY"]);
  const skipping = skip.length > 0 ? ` --skip ${skip.join(",")}` : "";
  process.stdout.write(
    `\nseed ${seed}: the same search again is ${replayLine(`--steps ${steps} --seed=${seed}${skipping}`)}\n`,
  );
  const report = await simulate({
    seed,
    known: KNOWN_BROKEN,
    steps,
    draw: true,
    skip,
    ...(replay === undefined ? {} : { replay }),
  });
  process.stdout.write(`${describeReport(report, skip)}\n`);
  expect(report.violation).toBeNull();
});
