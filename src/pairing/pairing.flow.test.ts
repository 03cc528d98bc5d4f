// Pairing against a lab Mac on the lab network, driven through the shell's
// actions as the screens call them, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { loadMacs } from "../core/macStore";
import { allowedOrigins } from "../core/path";
import { MACS_KEY, UNREADABLE_MACS_KEY } from "../core/storageKeys";
import { flowWorld, pairedWith, pass, until } from "../../lab/shellWorld";
import { renameTook } from "../../lab/renameDuring";
import { PAIRING_EXPIRED_TEXT } from "../mac/macApi";
import { PAIRING_CANCELLED_NOTICE } from "./pairActions";
import { parsePairingLink } from "./pairingLink";
import { STORAGE_FAILED_TEXT, unreachableText } from "./pairWithMac";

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

describe("a stored list this version can't parse", () => {
  test.each(["{not json", '{"macs":[]}', "42"])(
    "%s: the phone starts with no Macs, pairs all the same, and the old text is kept",
    async (text) => {
      const w = flowWorld();
      w.phone.preferences.entries.set(MACS_KEY, text);
      await w.shell.start();
      const mac = w.macs[0]!;
      w.actions().showPair();
      w.actions().remember({ linkText: mac.pairingLink() });
      w.actions().submitLink();
      w.actions().pair();
      expect(await until(() => w.screen().name === "approve")).toBe(true);
      expect(await loadMacs(w.deps.store)).toMatchObject([{ status: "pending" }]);
      expect(w.phone.preferences.entries.get(UNREADABLE_MACS_KEY)).toBe(text);
    },
  );
});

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

    // The first poll comes one interval later, not at once.
    expect(w.net.requestsTo(TAILNET, "/api/mobile/session")).toHaveLength(0);
    // Still pending: a poll every 3000 ms keeps the screen waiting.
    await pass(3000);
    expect(w.net.requestsTo(TAILNET, "/api/mobile/session")).toHaveLength(1);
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

describe("the path a pairing takes", () => {
  test("the pairing answer, which carries the new key, comes over Tailscale when it answers, even with the home network allowed", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.actions().remember({ allowLan: true });
    w.actions().pair();
    await until(() => w.screen().name === "approve");
    expect(w.net.requestsTo(TAILNET, "/api/mobile/pair")).toHaveLength(1);
    expect(w.net.requestsTo("192.168.1.20", "/api/mobile/pair")).toEqual([]);
    expect(w.screen()).toMatchObject({ mac: { lanAllowed: true, lastPath: "tailnet" } });
  });

  test("the home network carries it when Tailscale is silent", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.actions().remember({ allowLan: true });
    w.net.silence(TAILNET);
    w.actions().pair();
    await until(() => w.screen().name === "approve", 5000);
    expect(w.net.requestsTo("192.168.1.20", "/api/mobile/pair")).toHaveLength(1);
    expect(w.screen()).toMatchObject({ mac: { lastPath: "lan" } });
  });
});

describe("pairing that can't finish", () => {
  test("an expired code ends on the confirm screen with its text, and Pair can be pressed again", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    // The code shown when the link was made is used up by another phone.
    await pairedWith(w, w.mac);
    w.actions().pair();
    expect(await until(() => busyOf(w) === null)).toBe(true);
    expect(w.screen()).toMatchObject({ name: "confirm", error: PAIRING_EXPIRED_TEXT, busy: null });
    expect(w.core.macs()).toEqual([]);
  });

  test("no address answers: the Mac's name in the unreachable text", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.net.silence(TAILNET);
    w.actions().pair();
    await pass(1000);
    expect(busyOf(w)).toMatch(/^Trying Tailscale \(100\.101\.102\.103:3333\)…$/);
    // Back does nothing while the pairing runs.
    w.actions().cancelPair();
    expect(w.screen().name).toBe("confirm");
    expect(await until(() => busyOf(w) === null)).toBe(true);
    expect(w.screen()).toMatchObject({ name: "confirm", error: unreachableText("Studio Mac") });
  });

  test("the app killed while the pairing reaches a silent Mac: the disposed shell draws nothing more", async () => {
    const w = await world();
    w.net.silence(TAILNET);
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.actions().pair();
    await pass(1000);
    const drawn = w.renders.length;
    w.shell.dispose();
    await pass(60_000);
    expect(w.renders.length).toBe(drawn);
  });

  test("a key the phone can't store undoes the pairing at the Mac", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.phone.vault.failSet = true;
    w.actions().pair();
    expect(await until(() => busyOf(w) === null)).toBe(true);
    expect(w.screen()).toMatchObject({ name: "confirm", error: STORAGE_FAILED_TEXT });
    expect(w.net.requestsTo(TAILNET, "/api/mobile/unpair")).toHaveLength(1);
    expect(w.mac.phones.all()).toEqual([]);
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });

  test("a list the phone can't save hands the key back to the Mac and deletes it, with the storage text", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.phone.preferences.failWhen = (write) => write.key === MACS_KEY;
    w.actions().pair();
    await until(() => busyOf(w) === null);
    expect(w.screen()).toMatchObject({ name: "confirm", error: STORAGE_FAILED_TEXT });
    expect(w.net.requestsTo(TAILNET, "/api/mobile/unpair")).toHaveLength(1);
    expect(w.mac.phones.all()).toEqual([]);
    expect([...w.phone.vault.entries.keys()].filter((k) => k.startsWith("mac."))).toEqual([]);
    expect(w.core.macs()).toEqual([]);
  });

  test("the confirm screen shown again after the pairing ended unseen leads on to the approve screen", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.actions().pair();
    const confirm = w.screen();
    // The app lock comes up while the pairing runs, and later shows the same screen again.
    w.core.show({ name: "locked", busy: false, failed: false });
    await pass(500);
    expect(w.core.macs()).toHaveLength(1);
    w.core.show(confirm);
    expect(busyOf(w)).not.toBeNull();
    w.actions().cancelPair();
    expect(w.screen()).toMatchObject({
      name: "approve",
      state: "waiting",
      mac: { id: w.core.macs()[0]?.id },
    });
  });
  test("the confirm screen shown again while the pairing still runs moves on by itself when it ends", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.net.setLatency(TAILNET, 200);
    w.actions().pair();
    const confirm = w.screen();
    w.core.show({ name: "locked", busy: false, failed: false });
    w.core.show(confirm);
    expect(await until(() => w.screen().name === "approve", 2000)).toBe(true);
    expect(w.screen()).toMatchObject({ state: "waiting", mac: { id: w.core.macs()[0]?.id } });
  });

  test("Back stays without effect while a second pairing, started after the first, still runs", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.net.setLatency(TAILNET, 200);
    w.actions().pair();
    await pass(0);
    // A link opened meanwhile shows another confirm screen, and the user presses Pair there too; it answers later.
    const other = parsePairingLink(w.mac.pairingLink().replace(/mc=[A-Z0-9]+/, "mc=ABCDEFGHJK"));
    if (!other.ok) throw new Error("the other link should parse");
    w.net.setLatency(TAILNET, 800);
    w.core.show(w.core.confirm(other.link));
    w.actions().pair();
    expect(await until(() => w.core.macs().length === 1, 2000)).toBe(true);
    expect(busyOf(w)).not.toBeNull();
    w.actions().cancelPair();
    expect(w.screen()).toMatchObject({ name: "confirm", link: { macCode: "ABCDEFGHJK" } });
    expect(busyOf(w)).not.toBeNull();
    expect(await until(() => busyOf(w) === null, 2000)).toBe(true);
    expect(w.screen()).toMatchObject({ name: "confirm", error: PAIRING_EXPIRED_TEXT });
  });
});

describe("cancelling a pairing that waits for approval", () => {
  test("a Mac that no longer answers is still forgotten", async () => {
    const w = await world();
    w.actions().remember({ linkText: w.mac.pairingLink() });
    w.actions().submitLink();
    w.actions().pair();
    expect(await until(() => w.screen().name === "approve")).toBe(true);
    w.net.silence(TAILNET);
    w.actions().cancelApproval();
    expect(w.screen()).toMatchObject({ name: "approve", state: "cancelling" });
    expect(await until(() => w.screen().name !== "approve")).toBe(true);
    expect(w.screen()).toMatchObject({ name: "pair", notice: PAIRING_CANCELLED_NOTICE });
    expect(await loadMacs(w.deps.store)).toEqual([]);
    expect(w.phone.vault.entries.size).toBe(0);
  });
});

describe("unpairing", () => {
  async function listed() {
    const w = flowWorld();
    const mac = w.macs[0]!;
    const paired = await pairedWith(w, mac, { lanAllowed: true });
    await w.shell.start();
    // Opened once, so the Mac is linked to the cloud and has a push target to remove.
    w.actions().open(paired.record.id);
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    w.actions().showMacs();
    return { ...w, mac, ...paired };
  }

  test("asking twice closes the confirmation again", async () => {
    const w = await listed();
    w.actions().askUnpair(w.record.id);
    expect(w.screen()).toMatchObject({ name: "macs", unpair: { macId: w.record.id, step: "confirm" } });
    // The question opens on its safe answer.
    expect(w.renders.at(-1)).toMatchObject({ newScreen: false, focusId: `unpair-keep-${w.record.id}` });
    w.actions().askUnpair(w.record.id);
    expect(w.screen()).toMatchObject({ name: "macs", unpair: null });
    expect(w.renders.at(-1)?.focusId).toBeUndefined();
    w.actions().showSettings(w.record.id);
    w.actions().askUnpair(w.record.id);
    expect(w.renders.at(-1)).toMatchObject({ newScreen: false, focusId: `unpair-keep-${w.record.id}` });
  });

  test("keeping the Mac closes the confirmation and puts focus back on its unpair button", async () => {
    const w = await listed();
    w.actions().askUnpair(w.record.id);
    w.actions().keepPaired(w.record.id);
    expect(w.screen()).toMatchObject({ name: "macs", unpair: null });
    expect(w.renders.at(-1)).toMatchObject({ newScreen: false, focusId: `unpair-${w.record.id}` });
    // In the Mac's settings too: focus goes back to the button that opened the question.
    w.actions().showSettings(w.record.id);
    w.actions().askUnpair(w.record.id);
    w.actions().keepPaired(w.record.id);
    expect(w.screen()).toMatchObject({ name: "settings", step: "idle" });
    expect(w.renders.at(-1)).toMatchObject({ newScreen: false, focusId: `unpair-${w.record.id}` });
  });

  test("a Mac that answers is told, its push target removed, and the phone forgets it", async () => {
    const w = await listed();
    w.actions().askUnpair(w.record.id);
    w.actions().unpair(w.record.id, false);
    expect(w.screen()).toMatchObject({ unpair: { macId: w.record.id, step: "busy" } });
    // Another ask while the unpair runs changes nothing.
    w.actions().askUnpair(w.record.id);
    expect(w.screen()).toMatchObject({ unpair: { step: "busy" } });
    expect(await until(() => w.screen().name !== "macs")).toBe(true);
    expect(w.screen()).toMatchObject({ name: "pair", notice: "Unpaired from Studio Mac." });
    expect(w.mac.phone(w.deviceId)).toBeUndefined();
    expect(w.net.requestsTo(w.cloud.host, "/v1/push/targets/self", "DELETE")).toHaveLength(1);
    expect(w.phone.vault.entries.size).toBe(0);
  });

  test("a Mac out of reach offers removing anyway, which forgets it and says to revoke it on the Mac", async () => {
    const w = await listed();
    w.net.silence("192.168.1.20");
    w.net.silence(TAILNET);
    w.actions().askUnpair(w.record.id);
    w.actions().unpair(w.record.id, false);
    expect(await until(() => unpairStepOf(w) !== "busy")).toBe(true);
    expect(w.screen()).toMatchObject({ name: "macs", unpair: { macId: w.record.id, step: "unreachable" } });
    expect(w.core.macs()).toHaveLength(1);

    w.actions().unpair(w.record.id, true);
    expect(await until(() => w.screen().name !== "macs")).toBe(true);
    expect(w.screen()).toMatchObject({
      name: "pair",
      notice: "Removed Studio Mac from this phone. Revoke it in the Mac’s devices panel too.",
    });
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });

  test("a rename of another Mac while a silent Mac's unpair waits is stored as quickly as alone", async () => {
    const alone = await renameTook(undefined);
    const unpairing = await renameTook(async ({ w, office }) => {
      w.actions().showSettings(office.id);
      w.actions().askUnpair(office.id);
      w.actions().unpair(office.id, true);
      await pass(100);
      expect(w.screen()).toMatchObject({ name: "settings", step: "busy" });
    });
    expect(unpairing).toBe(alone);
  });

  test("a Mac renamed while its unpair waits is forgotten all the same, memory and storage alike", async () => {
    const w = await listed();
    w.net.setLatency(TAILNET, 400);
    w.net.setLatency("192.168.1.20", 400);
    w.actions().showSettings(w.record.id);
    w.actions().askUnpair(w.record.id);
    w.actions().unpair(w.record.id, false);
    w.actions().renameMac(w.record.id, "Kitchen Mac");
    expect(await until(() => w.core.macs()[0]?.name === "Kitchen Mac", 10_000, 10)).toBe(true);
    expect(await until(() => w.screen().name === "pair")).toBe(true);
    expect(w.screen()).toMatchObject({ notice: "Unpaired from Studio Mac." });
    expect(w.core.macs()).toEqual([]);
    expect(await loadMacs(w.deps.store)).toEqual([]);
    expect(w.mac.phone(w.deviceId)).toBeUndefined();
  });

  test("a home network turned off while the unpair proves the Mac there is not told there", async () => {
    const w = await listed();
    w.net.silence(TAILNET);
    w.net.setLatency("192.168.1.20", 400);
    w.actions().showSettings(w.record.id);
    w.actions().askUnpair(w.record.id);
    w.actions().unpair(w.record.id, false);
    w.actions().setLanAllowed(w.record.id, false);
    expect(await until(() => w.screen().name === "pair")).toBe(true);
    expect(w.screen()).toMatchObject({
      notice: "Removed Studio Mac from this phone. Revoke it in the Mac’s devices panel too.",
    });
    expect(w.net.requestsTo("192.168.1.20", "/api/mobile/unpair")).toHaveLength(0);
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });
});

function busyOf(w: World): string | null | undefined {
  const screen = w.screen();
  return screen.name === "confirm" ? screen.busy : undefined;
}

function unpairStepOf(w: World): string | undefined {
  const screen = w.screen();
  return screen.name === "macs" ? screen.unpair?.step : undefined;
}
