import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HttpRequest } from "../core/deps";
import { pathsOf, type Path } from "../core/path";
import { fakeDeps, testMac, type Route } from "./testing/fakeDeps";
import { machines, TEST_KEY, type Machine } from "./testing/fakeMacs";
import { settle } from "./testing/settle";
import { provenSavedPath } from "./provenPath";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MAC = testMac({ lan: "192.168.1.20", tailnet: "100.101.102.103", lanAllowed: true });
const [LAN, TAILNET] = pathsOf(MAC) as [Path, Path];

/** Machines by host that also hand out challenges; "stalls" answers the status but never the proof. */
function net(at: Record<string, Machine | "stalls">): Route {
  const onMachines = machines(
    Object.fromEntries(Object.entries(at).map(([host, m]) => [host, m === "stalls" ? "impostor" : m])),
  );
  return (req: HttpRequest) => {
    const url = new URL(req.url);
    if (url.pathname === "/api/mobile/challenge")
      return { status: 200, data: { data: { nonce: "n".repeat(32) } } };
    if (url.pathname === "/api/mobile/identify" && at[url.hostname] === "stalls") return "silent";
    return onMachines(req);
  };
}

describe("a saved path proves itself before it is used", () => {
  test("the Mac at the saved address: that path, with the proof body for one post", async () => {
    const fake = fakeDeps(net({ "192.168.1.20": "mac", "100.101.102.103": "mac" }));
    const proven = await settle(provenSavedPath(fake.deps, MAC, LAN, TEST_KEY));
    expect(proven).toMatchObject({ path: LAN, body: { deviceId: TEST_KEY.deviceId, nonce: "n".repeat(32) } });
    // The proof and the challenge went out together, and nothing else.
    expect(fake.sent.map((r) => new URL(r.url).pathname).sort()).toEqual([
      "/api/mobile/challenge",
      "/api/mobile/identify",
    ]);
  });

  test.each<[string, Machine | "stalls"]>([
    ["an impostor at the home address", "impostor"],
    ["a home address that never answers the proof", "stalls"],
  ])("%s counts as not reached: the Tailscale path is probed and proven", async (_, home) => {
    const fake = fakeDeps(net({ "192.168.1.20": home, "100.101.102.103": "mac" }));
    const progress = vi.fn();
    const proven = await settle(provenSavedPath(fake.deps, MAC, LAN, TEST_KEY, progress));
    expect(proven?.path).toEqual(TAILNET);
    expect(progress.mock.calls).toEqual([[TAILNET]]);
  });

  test("a stalled proof gives up after 3000 ms", async () => {
    const fake = fakeDeps(net({ "192.168.1.20": "stalls" }));
    const started = Date.now();
    expect(
      await settle(provenSavedPath(fake.deps, testMac({ tailnet: null }), LAN, TEST_KEY)),
    ).toBeUndefined();
    expect(Date.now() - started).toBe(3000);
  });

  test("no saved path proves itself: none, and no proof body was ever posted", async () => {
    const fake = fakeDeps(net({ "192.168.1.20": "impostor", "100.101.102.103": "impostor" }));
    expect(await settle(provenSavedPath(fake.deps, MAC, LAN, TEST_KEY))).toBeUndefined();
    expect(fake.sent.filter((r) => /session|unpair/.test(r.url))).toEqual([]);
  });
});
