// Around every browser test: the evidence of a failure is kept under the
// test's own name, and a lab a failed hook left open is closed all the same.

import type { TestContext } from "vitest";
import { beforeEach } from "vitest";
import { testEnded, testStarted } from "./evidence";

/** The test's name under its describe blocks, as the reporter prints it. */
function fullName(task: TestContext["task"]): string {
  const names = [task.name];
  for (let suite = task.suite; suite !== undefined && !("filepath" in suite); suite = suite.suite)
    names.unshift(suite.name);
  return names.join(" › ");
}

beforeEach((context) => {
  const test = {
    name: fullName(context.task),
    file: context.task.file.name,
    failed: () => context.task.result?.state === "fail",
    errors: () => (context.task.result?.errors ?? []).map((error) => error.message.split("\n")[0] ?? ""),
  };
  testStarted(test);
  // Runs after every afterEach, also when one of them failed before closing its lab.
  context.onTestFinished(async () => {
    await testEnded(test);
    testStarted(undefined);
  });
});
