// The simulated-time helpers the flow tests stand on: they carry work through
// a host's latency, and say so loudly when the work never completes.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, settled, until } from "./shellWorld";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("simulated-time helpers", () => {
  test("pairing the short way works when the Mac's host answers late", async () => {
    const w = flowWorld();
    const mac = w.macs[0]!;
    w.net.setLatency(mac.tailnet ?? "", 700);
    const paired = await pairedWith(w, mac);
    expect(paired.deviceId).not.toBe("");
    expect(mac.phone(paired.deviceId)?.state).toBe("allowed");
  });

  test("settled hands back the value, or the failure, of work that completes in simulated time", async () => {
    const late = new Promise<string>((resolve) => setTimeout(() => resolve("done"), 900));
    await expect(settled(late, "the answer")).resolves.toBe("done");
    const failing = new Promise<string>((_, reject) => setTimeout(() => reject(new Error("no")), 100));
    await expect(settled(failing, "the answer")).rejects.toThrow("no");
  });

  test("work that never completes fails the test with what it was waiting for", async () => {
    await expect(settled(new Promise(() => undefined), "the Mac's answer", 500)).rejects.toThrow(
      "the Mac's answer had not come after 500 ms of simulated time.",
    );
  });

  test("until answers whether the condition held", async () => {
    let at = 0;
    setTimeout(() => (at = 1), 300);
    expect(await until(() => at === 1, 1000)).toBe(true);
    expect(await until(() => at === 2, 200)).toBe(false);
  });
});
