// Pairing against a lab Mac on the lab network, driven through the shell's
// actions as the screens call them, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { loadMacs } from "../core/macStore";
import { allowedOrigins } from "../core/path";
import { MACS_KEY } from "../core/storageKeys";
import { flowWorld, pass, until } from "../../lab/shellWorld";

const TAILNET = "100.101.102.103";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function world() {
  const w = flowWorld();
  await w.shell.start();
  return { ...w, mac: w.macs[0]! };
}

type World = Awaited<ReturnType<typeof world>>;

const ways: [string, (w: World) => Promise<void>][] = [
  [
    "a pasted link",
    async (w) => {
      w.actions().remember({ linkText: w.mac.pairingLink() });
      w.actions().submitLink();
    },
  ],
  [
    "a scanned link",
    async (w) => {
      w.phone.shell.scans.push(w.mac.pairingLink());
      w.actions().scan();
      await pass(0);
    },
  ],
  [
    "a typed code",
    async (w) => {
      w.actions().remember({ address: TAILNET, port: "3333", code: w.mac.pairingCode().code.toLowerCase() });
      w.actions().submitManual();
    },
  ],
];

describe("pairing with a Mac and waiting for approval", () => {
  test.each(ways)("from %s: the Mac allows the phone and the next poll opens it", async (_way, enter) => {
    const w = await world();
    expect(w.screen().name).toBe("pair");
    await enter(w);
    const confirm = w.screen();
    expect(confirm).toMatchObject({ name: "confirm", phoneName: "iPhone" });
    const name = confirm.name === "confirm" ? confirm.link.name : "";

    w.actions().pair();
    expect(w.screen()).toMatchObject({ name: "confirm", busy: `Reaching ${name}…` });
    await pass(100);
    const waiting = w.mac.waiting();
    expect(waiting).toHaveLength(1);
    expect(w.screen()).toMatchObject({
      name: "approve",
      state: "waiting",
      mac: { status: "pending", confirmCode: waiting[0]?.confirmCode, lastPath: "tailnet" },
    });
    const saved = await loadMacs(w.deps.store);
    expect(saved).toMatchObject([{ status: "pending", phoneName: "iPhone" }]);

    // Still pending: a poll every 3000 ms keeps the screen waiting.
    await pass(3000);
    expect(w.screen()).toMatchObject({ name: "approve", state: "waiting" });
    expect(w.phone.navigations).toEqual([]);

    w.mac.allow();
    expect(await until(() => w.phone.navigations.length > 0, 3500)).toBe(true);
    const origin = `http://${TAILNET}:3333`;
    expect(w.phone.navigations).toEqual([`${origin}/`]);
    expect(w.screen()).toMatchObject({
      name: "connecting",
      status: `Loading ${name}…`,
    });
    const [record] = await loadMacs(w.deps.store);
    expect(record).toMatchObject({ status: "active", confirmCode: null, lastPath: "tailnet" });
    expect(w.phone.shell.cookieToken(origin)).toBeDefined();
    expect(w.phone.shell.cookies.get(origin)?.maxAgeSeconds).toBe(3600);
    expect(w.phone.shell.allowedOrigins).toEqual(allowedOrigins(w.core.macs()));
    expect(w.phone.preferences.entries.get(MACS_KEY)).toBeDefined();
  });
});
