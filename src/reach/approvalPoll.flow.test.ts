// A pairing waits for approval; the Mac moves and another machine answers at
// the address the pending record holds. Driven through the shell's actions
// against the lab world, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pass, until } from "../../lab/shellWorld";
import type { ImpostorMode } from "../../lab/mac/impostor";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const TAILNET = "100.101.102.103";

describe("the approval poll, with another machine at the pending Mac's address", () => {
  test.each<ImpostorMode>(["relay", "grant", "revoke"])(
    "(%s) gets the identity proof alone: no challenge, no session proof, nothing forgotten",
    async (mode) => {
      const w = flowWorld();
      await w.shell.start();
      const mac = w.macs[0]!;
      w.actions().remember({ linkText: mac.pairingLink() });
      w.actions().submitLink();
      w.actions().pair();
      expect(await until(() => w.screen().name === "approve")).toBe(true);

      w.world.moveMac(mac, "tailnet", "100.101.102.200");
      const impostor = w.world.addImpostor({ host: TAILNET, mode, relayTo: mac });
      await pass(3 * 3000);

      expect(impostor.receivedAt("/api/mobile/identify").length).toBeGreaterThan(0);
      expect(impostor.receivedAt("/api/mobile/challenge")).toEqual([]);
      expect(impostor.receivedAt("/api/mobile/session")).toEqual([]);
      expect(impostor.gains).toEqual({ tokens: [], actions: [] });
      expect(w.screen()).toMatchObject({ name: "approve" });
      expect(w.core.macs()).toHaveLength(1);
    },
  );
});
