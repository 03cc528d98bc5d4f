import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { labDeps } from "../../lab/phone/labDeps";
import type { Feature } from "../core/feature";
import { macRecord } from "../core/testing/macs";
import { handGate } from "../core/testing/handGate";
import { shellHarness } from "../core/testing/shellHarness";
import { subtleIdle } from "../core/testing/subtleGate";
import type { CallController } from "./callController";
import { callFeatureFrom, type CallRuntime } from "./callFeature";

const MAC = macRecord({ id: "mac-aaaaaaaa" });

/** The feature over a runtime that loads only when the test says so. */
function lazyCalls() {
  const controller = {
    start: vi.fn<CallController["start"]>(() => Promise.resolve()),
    gateChanged: vi.fn<CallController["gateChanged"]>(),
    settle: vi.fn<CallController["settle"]>((screen) => screen),
    dispose: vi.fn<CallController["dispose"]>(),
    actions: {
      endCall: vi.fn(),
      toggleMute: vi.fn(),
      togglePause: vi.fn(),
      toggleMinimize: vi.fn(),
      retryCall: vi.fn(),
    },
  } satisfies CallController;
  const runtime = vi.fn<CallRuntime>(() => controller);
  let arrive: () => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<CallRuntime>((resolve) => {
        arrive = () => resolve(runtime);
      }),
  );
  const feature: Feature = callFeatureFrom(load);
  const gate = handGate();
  const h = shellHarness(labDeps().deps, [feature], undefined, undefined, gate.lock);
  const request = () => h.core.emit("call-requested", { mac: MAC, back: "/" });
  return { controller, runtime, load, h, request, gate, arrive: () => arrive() };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the call runtime loads with the first call asked for", () => {
  test("nothing loads before; the call and the gate's changes go to the controller once it is there", async () => {
    const w = lazyCalls();
    w.gate.close();
    expect(w.load).not.toHaveBeenCalled();
    await expect(w.request()).resolves.toBe(true);
    await expect(w.request()).resolves.toBe(true);
    expect(w.load).toHaveBeenCalledTimes(1);
    w.arrive();
    await subtleIdle();
    expect(w.runtime).toHaveBeenCalledTimes(1);
    w.gate.open();
    expect(w.controller.gateChanged).toHaveBeenCalledWith(true);
    expect(w.controller.start).toHaveBeenCalledTimes(2);
    // Loaded: the next call starts in the turn it was asked in.
    void w.request();
    expect(w.controller.start).toHaveBeenCalledTimes(3);
  });

  test.each<[string, (w: ReturnType<typeof lazyCalls>) => void]>([
    ["another screen shows", (w) => w.h.core.show(w.h.core.home())],
    ["the page goes", (w) => w.h.shell.dispose()],
  ])("a call asked for is dropped when %s while the runtime loads", async (_, moveOn) => {
    const w = lazyCalls();
    void w.request();
    moveOn(w);
    w.arrive();
    await subtleIdle();
    expect(w.controller.start).not.toHaveBeenCalled();
  });

  test("a page gone while the runtime comes builds no controller", async () => {
    const w = lazyCalls();
    void w.request();
    w.h.shell.dispose();
    w.arrive();
    await subtleIdle();
    expect(w.runtime).not.toHaveBeenCalled();
  });
});
