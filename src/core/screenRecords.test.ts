import { describe, expect, test } from "vitest";
import type { Screen } from "./screens";
import { homeScreen, normaliseScreen, pairScreen } from "./screenRecords";

describe("screen records", () => {
  test("the pair screen's defaults", () => {
    expect(pairScreen("Saved.")).toEqual({
      name: "pair",
      notice: "Saved.",
      error: null,
      linkText: "",
      address: "",
      port: "3333",
      code: "",
      manualOpen: false,
      manualError: null,
    });
  });

  test("home is the Mac list only when there is something to list", () => {
    expect(homeScreen(null, false).name).toBe("pair");
    expect(homeScreen("Hi", true)).toEqual({ name: "macs", notice: "Hi" });
  });
});

describe("normalising before show", () => {
  const busyMacs: Screen = { name: "macs", notice: null, unpair: { macId: "a", step: "busy" } };
  const busySettings: Screen = { name: "settings", macId: "a", step: "busy", notice: null };

  test.each([
    ["a busy unpair of another Mac is dropped", busyMacs, "b", { ...busyMacs, unpair: null }],
    ["a busy unpair with nothing unpairing is dropped", busyMacs, null, { ...busyMacs, unpair: null }],
    ["the Mac being unpaired stays busy", busyMacs, "a", busyMacs],
    ["busy settings of another Mac come to rest", busySettings, "b", { ...busySettings, step: "idle" }],
    ["busy settings of the Mac being unpaired stay", busySettings, "a", busySettings],
  ])("%s", (_, screen, unpairing, expected) => {
    expect(normaliseScreen(screen, unpairing)).toEqual(expected);
  });

  test("a confirming unpair is shown unchanged", () => {
    const confirming: Screen = { name: "macs", notice: null, unpair: { macId: "a", step: "confirm" } };
    expect(normaliseScreen(confirming, null)).toBe(confirming);
  });
});
