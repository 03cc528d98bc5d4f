/*
 * Checks which addresses enrollCandidates offers for an account Mac and in what order. Two tests
 * trace fixed discovery results; a property test then feeds in arbitrary values, since services
 * arrive as `unknown` and may have any shape.
 */
import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { isPrivateLan, isTailnetAddress } from "../core/addresses";
import type { AccountMac } from "./accountMacs";
import { enrollCandidates } from "./enrollCandidates";

const MAC: AccountMac = {
  deviceId: "6f1c2a4e-3b5d-4c7e-9f10-2a3b4c5d6e7f",
  name: "Studio Mac",
  lan: "192.168.1.20",
  tailnet: "100.101.102.103",
  port: 3333,
  lastUsedAt: null,
};

describe("where enrollment looks", () => {
  test("Tailscale, the hinted home address, then discovered dashboards at the Mac's port before the others", () => {
    const services = [
      { host: "192.168.1.30", port: 8080 },
      { host: "192.168.1.20", port: 3333 },
      { host: "8.8.8.8", port: 3333 },
      { host: "10.0.0.4", port: 3333 },
      { host: "10.0.0.5", port: 0 },
      { host: "10.0.0.6", port: "3333" },
    ];
    expect(enrollCandidates(MAC, services).map((p) => `${p.kind} ${p.origin} ${p.encrypted}`)).toEqual([
      "tailnet http://100.101.102.103:3333 true",
      "lan http://192.168.1.20:3333 false",
      "lan http://10.0.0.4:3333 false",
      "lan http://192.168.1.30:8080 false",
    ]);
  });

  // A null port rules out both of the Mac's own addresses, and no service can match it, so the
  // port sorting leaves the order alone.
  test("without a port only discovered dashboards, in discovery order", () => {
    const services = [
      { host: "192.168.1.31", port: 4000 },
      { host: "192.168.1.30", port: 3333 },
    ];
    expect(enrollCandidates({ ...MAC, port: null }, services).map((p) => p.origin)).toEqual([
      "http://192.168.1.31:4000",
      "http://192.168.1.30:3333",
    ]);
  });

  test("whatever discovery reports: at most 8, each origin once, only home-network or Tailscale hosts", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(fc.anything(), fc.record({ host: fc.ipV4(), port: fc.integer({ min: -5, max: 70000 }) })),
          {
            maxLength: 30,
          },
        ),
        (services) => {
          const paths = enrollCandidates(MAC, services);
          expect(paths.length).toBeLessThanOrEqual(8);
          expect(new Set(paths.map((p) => p.origin)).size).toBe(paths.length);
          for (const path of paths) {
            const url = new URL(path.origin);
            expect(
              path.kind === "tailnet" ? isTailnetAddress(url.hostname) : isPrivateLan(url.hostname),
            ).toBe(true);
            // URL drops port 80 from an http origin, so an empty string here means 80.
            expect(url.port === "" ? 80 : Number(url.port)).toBeGreaterThanOrEqual(1);
          }
        },
      ),
    );
  });
});
