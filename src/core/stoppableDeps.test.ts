import { describe, expect, test } from "vitest";
import { labDeps } from "../../lab/phone/labDeps";
import { LabNetwork } from "../../lab/net/network";
import type { Deps } from "./deps";
import { systemTimers } from "./timedWait";
import { stoppableDeps } from "./stoppableDeps";

function phoneDeps(): Deps {
  return { ...labDeps({ wire: new LabNetwork().wire }).deps, timers: systemTimers };
}

/** Every function of the bundle, one level down, by its path. */
function operations(deps: Deps): Map<string, (...args: unknown[]) => unknown> {
  const found = new Map<string, (...args: unknown[]) => unknown>();
  for (const [name, member] of Object.entries(deps)) {
    if (typeof member === "function") found.set(name, member as (...args: unknown[]) => unknown);
    else if (typeof member === "object" && member !== null)
      for (const [op, value] of Object.entries(member as Record<string, unknown>))
        if (typeof value === "function") found.set(`${name}.${op}`, value as (...args: unknown[]) => unknown);
  }
  return found;
}

describe("the services the shell hands its flows", () => {
  test("every service of the phone is there, each with every operation", () => {
    const deps = phoneDeps();
    const wrapped = stoppableDeps(deps, () => false);
    expect(Object.keys(wrapped).sort()).toEqual(Object.keys(deps).sort());
    // The one operation held back: leaving the app's pages goes through the shell's lock gate.
    const expected = [...operations(deps).keys()].filter((op) => op !== "navigator.go");
    expect([...operations(wrapped).keys()].sort()).toEqual(expected.sort());
    expect(wrapped.discovery).toBeDefined();
  });

  test("a service the phone lacks stays absent", () => {
    const { discovery: _none, ...deps } = phoneDeps();
    expect("discovery" in stoppableDeps(deps, () => false)).toBe(false);
  });

  test("once stopped, every operation rejects or does nothing, and nothing reaches the phone", async () => {
    const deps = phoneDeps();
    let stopped = false;
    const wrapped = stoppableDeps(deps, () => stopped);
    stopped = true;
    await expect(wrapped.vault.get("k")).rejects.toThrow("The app has stopped.");
    await expect(wrapped.store.set("k", "v")).rejects.toThrow("The app has stopped.");
    await expect(wrapped.http.post("http://192.168.1.20:3333/", {})).rejects.toThrow("The app has stopped.");
    await expect(wrapped.discovery?.browse(10)).rejects.toThrow("The app has stopped.");
    await expect(wrapped.navigator.launchUrl()).rejects.toThrow("The app has stopped.");
  });
});
