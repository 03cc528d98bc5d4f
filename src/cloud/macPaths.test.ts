/*
 * Checks how addresses are picked from the cloud's untyped list: which entries count, in what
 * order, and how many are kept. The small builders make a valid entry by default, so each test
 * spells out only what it varies.
 */
import { describe, expect, test } from "vitest";
import { tailnetCandidates } from "./macPaths";

const MAC = { port: 3333, tailnet: "100.101.102.103", backendDeviceId: "mine" };
const body = (macs: unknown) => ({ data: { macs } });
const entry = (tailnet: unknown, deviceId: unknown = "other", port: unknown = 3333) => ({
  deviceId,
  tailnet,
  port,
});
const ts = (n: number) => `100.64.0.${n}`;

describe("tailnetCandidates", () => {
  test("of 25 entries only the first 20 are looked at and at most 8 distinct addresses are kept, the Mac's own first", () => {
    // Positions 0 to 18 repeat ten addresses, position 19 is the Mac's own, and the last five fall
    // past the limit of 20. That leaves 11 distinct addresses, cut to 8: the own one, then 0 to 6.
    const macs = [
      ...Array.from({ length: 19 }, (_, i) => entry(ts(i % 10))),
      entry(ts(50), "mine"),
      ...Array.from({ length: 5 }, (_, i) => entry(ts(90 + i), "mine")),
    ];
    expect(tailnetCandidates(MAC, body(macs))).toEqual([
      ts(50),
      ts(0),
      ts(1),
      ts(2),
      ts(3),
      ts(4),
      ts(5),
      ts(6),
    ]);
  });

  test("the saved address is left out only when it was just tried", () => {
    const macs = [entry(MAC.tailnet, "mine")];
    expect(tailnetCandidates(MAC, body(macs), true)).toEqual([]);
    expect(tailnetCandidates(MAC, body(macs))).toEqual([]);
    expect(tailnetCandidates(MAC, body(macs), false)).toEqual([MAC.tailnet]);
  });

  test("entries need a Tailscale address and a numeric port equal to the Mac's", () => {
    const macs = [
      entry("192.168.1.5"),
      entry("100.128.0.1"),
      entry(ts(1), "other", "3333"),
      entry(ts(2), "other", 4444),
      entry(42),
      null,
      entry(ts(3), 7),
    ];
    expect(tailnetCandidates(MAC, body(macs))).toEqual([ts(3)]);
  });

  test("without a backendDeviceId the cloud's order stands", () => {
    const macs = [entry(ts(1), null), entry(ts(2), "x")];
    expect(tailnetCandidates({ ...MAC, backendDeviceId: null }, body(macs))).toEqual([ts(1), ts(2)]);
  });

  test.each([[{}], [{ data: { macs: "x" } }], ["<html>"], [null]])("body %j gives no candidates", (b) => {
    expect(tailnetCandidates(MAC, b)).toEqual([]);
  });
});
