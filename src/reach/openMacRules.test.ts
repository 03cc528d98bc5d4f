import { describe, expect, test } from "vitest";
import { macRecord } from "../core/testing/macs";
import { adoptTailnet, shouldSearchAgain } from "./openMacRules";

const mac = macRecord({ lastPath: "lan" });
const lanPath = { kind: "lan", origin: "http://192.168.1.20:3333", encrypted: false } as const;
const tailPath = { kind: "tailnet", origin: "http://100.101.102.103:3333", encrypted: true } as const;
const unverified = { status: "revoked", verified: false } as const;

describe("shouldSearchAgain", () => {
  test("an unexplained 401 at the saved home address of an active Mac earns one search", () => {
    expect(shouldSearchAgain(mac, { mac, reached: lanPath }, unverified)).toBe(true);
  });

  test.each([
    [
      "the Mac said it revoked the phone",
      mac,
      { mac, reached: lanPath },
      { status: "revoked", verified: true } as const,
    ],
    ["the address was just found by a search", mac, { mac: { ...mac }, reached: lanPath }, unverified],
    ["the refusal came over Tailscale", mac, { mac, reached: tailPath }, unverified],
    ["the Mac is still pending", { ...mac, status: "pending" as const }, undefined, unverified],
    ["the sign-in is pending", mac, { mac, reached: lanPath }, { status: "pending" } as const],
  ])("not when %s", (_why, record, reach, signIn) => {
    expect(shouldSearchAgain(record, reach ?? { mac: record, reached: lanPath }, signIn)).toBe(false);
  });
});

describe("adoptTailnet", () => {
  test("a new Tailscale address on the same port is adopted", () => {
    expect(adoptTailnet(mac, { tailnet: "100.64.0.9", port: 3333 })).toBe("100.64.0.9");
  });

  test.each([
    ["no answer", undefined],
    ["no address", { tailnet: null, port: 3333 }],
    ["an address outside Tailscale", { tailnet: "192.168.1.9", port: 3333 }],
    ["another port", { tailnet: "100.64.0.9", port: 4444 }],
    ["the saved address", { tailnet: "100.101.102.103", port: 3333 }],
  ])("nothing for %s", (_why, proof) => {
    expect(adoptTailnet(mac, proof)).toBeUndefined();
  });
});
