// A saved Mac that isn't pending moved, and another machine took the address
// the record still holds (as after an enrollment over Tailscale, the Mac then
// moving and a relay taking its old address, the app resumed on its
// dashboard). The challenge names the device, so it waits for the identity
// proof: the machine there sees the proof's tag and nonce and nothing else.
// Driven through the shell's actions against the lab world, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ImpostorMode } from "../../lab/mac/impostor";
import { flowWorld, pairedWith, until } from "../../lab/shellWorld";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const OLD_TAILNET = "100.101.102.103";

describe("opening a saved Mac whose Tailscale address another machine took", () => {
  test.each<ImpostorMode>(["relay", "grant", "revoke"])(
    "(%s) gets the identity proof alone: no challenge, no session proof, nothing forgotten",
    async (mode) => {
      const w = flowWorld({ macs: [{ lan: null }] });
      const mac = w.macs[0]!;
      const { record } = await pairedWith(w, mac, { lastPath: "tailnet" });
      await w.shell.start();
      w.world.moveMac(mac, "tailnet", "100.101.102.200");
      const impostor = w.world.addImpostor({ host: OLD_TAILNET, mode, relayTo: mac });

      w.actions().open(record.id);
      expect(await until(() => w.screen().name !== "connecting")).toBe(true);

      expect(impostor.receivedAt("/api/mobile/identify").length).toBeGreaterThan(0);
      expect(impostor.receivedAt("/api/mobile/challenge")).toEqual([]);
      expect(impostor.receivedAt("/api/mobile/session")).toEqual([]);
      expect(impostor.gains).toEqual({ tokens: [], actions: [] });
      expect(w.phone.navigations).toEqual([]);
      expect(w.core.macs()).toHaveLength(1);
    },
  );
});
