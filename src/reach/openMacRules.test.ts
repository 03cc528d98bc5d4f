import { describe, expect, test } from "vitest";
import { macRecord } from "../core/testing/macs";
import { adoptTailnet } from "./openMacRules";

const mac = macRecord({ lastPath: "lan" });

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
