// A shell disposed while its start-up still waits on the phone's native side:
// the late answers end their flows, and no timer of the shell's clock runs
// afterwards. Against the lab world, in simulated time.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { labDeps } from "../../lab/phone/labDeps";
import { createWorld } from "../../lab/world";
import { pass } from "../../lab/shellWorld";
import { APP_FEATURES } from "../app/createShell";
import type { ShellClock } from "./shellCore";
import { shellHarness, TEST_SETTINGS } from "./testing/shellHarness";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const cases = (["android", "ios"] as const).flatMap((os) =>
  [0, 1500, 3000, 4500, 9000].map((afterMs) => [os, afterMs] as const),
);

test.each(cases)(
  "on %s, no timer of the shell's clock fires once a slow start-up's page is disposed after %i ms",
  async (os, afterMs) => {
    const world = createWorld({ unmapped: "silent" });
    world.addMac({});
    const lab = labDeps({ wire: world.network.wire, os, search: "?tap=1" });
    const call = lab.phone.call.bind(lab.phone);
    // Every native answer 1.5 s late, on the fake clock like everything else here.
    lab.phone.call = async (plugin, method, args) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return call(plugin, method, args);
    };
    const fired: number[] = [];
    let disposed = false;
    const clock: ShellClock = {
      now: () => Date.now(),
      setTimeout: (run, ms) =>
        setTimeout(() => {
          if (disposed) fired.push(ms);
          run();
        }, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    };
    const { shell } = shellHarness(lab.deps, APP_FEATURES, TEST_SETTINGS, clock);
    const started = shell.start().catch(() => undefined);
    await pass(afterMs);
    shell.dispose();
    disposed = true;
    await pass(20_000);
    await started;
    expect(fired).toEqual([]);
  },
);
