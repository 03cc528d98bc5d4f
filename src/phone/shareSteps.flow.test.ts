// The share screen's steps in the app, against lab Macs on an Android lab
// phone: what another app shared is taken at launch, the Mac and the session
// are picked, and the item lands paused in the session's queue; the ways it
// stops short; and the share screen coming back after the lock.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, pass, until, type FlowWorld } from "../../lab/shellWorld";
import { renameTook } from "../../lab/renameDuring";
import type { ShareScreen } from "../core/screens";
import { storeLock } from "./testing/storedLock";
import { pngFixture } from "../../lab/images/imageFixtures";
import { SHARE_RESULT_UNKNOWN } from "./reviveScreen";
import { NO_MAC_TO_SHARE_TO } from "./shareSteps";
import { SESSIONS_PATH } from "../share/sessionList";
import { phoneServicesLock, type ImageWork } from "./phoneServicesFeature";
import { WIDGET_SOURCE_KEY } from "../core/storageKeys";

/**
 * In milliseconds. The lock tests move the clock on by 6 * MIN = 360,000 ms while the app is
 * paused, which is long enough for the locked screen to come up on resume.
 */
const MIN = 60_000;
/**
 * Date.UTC counts months from zero. The same instant starts the fake clock and is stored as the
 * last unlock by lockOn, so a launch right afterwards counts as freshly unlocked.
 */
const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // The images block loads its chunks in a beforeAll, which runs ahead of that block's first
  // beforeEach, so it relies on real timers being back after the test before it.
  vi.useRealTimers();
});

/**
 * Giving images swaps in a lock whose share flow uses the test's own preparer or thumbnail maker;
 * without them the lock key is left out altogether. The first Mac keeps the lab's defaults, and a
 * later one gets its own host numbers: n = 1 gives 31 and 111.
 */
function sharingWorld(macCount = 1, images?: ImageWork) {
  const w = flowWorld({
    ...(images === undefined ? {} : { lock: phoneServicesLock({ images }) }),
    phone: { os: "android", search: "" },
    macs: Array.from({ length: macCount }, (_, n) =>
      n === 0 ? {} : { name: "Office Mac", lan: `192.168.1.${30 + n}`, tailnet: `100.101.102.${110 + n}` },
    ),
  });
  // The first Mac alone gets a session. Its "input" status matters to the widget tests, which
  // expect needYou to be 1 from this one session.
  w.macs[0]!.addSession({ sessionId: "s_refactor", title: "Refactor", status: "input" });
  return w;
}

/**
 * Throws when another screen is up, even inside an until condition. Waits that may begin before
 * the share screen shows therefore check the screen's name first.
 */
const share = (w: FlowWorld): ShareScreen => {
  const screen = w.screen();
  if (screen.name !== "share") throw new Error(`the ${screen.name} screen is up`);
  return screen;
};

/**
 * Has to run before the shell starts, because it writes the lock straight into the stored
 * preferences. With the unlock time at T0 and the phone's own boot id, the launch goes to the
 * share screen and not to the locked one.
 */
function lockOn(w: FlowWorld): void {
  storeLock(w.phone.preferences.entries, { unlockedAt: T0, bootId: w.phone.shell.bootId });
}

describe("taking a share", () => {
  test("one Mac: its sessions load at once; the picked session gets the item, paused", async () => {
    const w = sharingWorld();
    await pairedWith(w, w.macs[0]!);
    // Queued before the start, so the item is already waiting when the launch asks the intake for
    // it.
    w.phone.shell.pendingShares.push({ text: "Look at the failing test" });
    await w.shell.start();
    expect(await until(() => w.screen().name === "share" && share(w).step !== "loading")).toBe(true);
    expect(share(w)).toMatchObject({
      step: "pick-session",
      targets: [{ sessionId: "s_refactor", title: "Refactor", status: "input" }],
    });
    w.actions().shareSession("s_refactor");
    // Can be read without waiting: shareSession sets the step before its first await, and a text
    // item has no images, so "preparing" is skipped.
    expect(share(w).step).toBe("sending");
    expect(await until(() => share(w).step !== "sending")).toBe(true);
    expect(share(w)).toMatchObject({
      step: "done",
      added: true,
      message: "Added paused — turn it on in the queue to send",
    });
    const queue = w.macs[0]!.sessions[0]!.queue;
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ text: "Look at the failing test", paused: true });
    // With the lock off the widget may carry the session's title. If nothing was written, the
    // empty string makes JSON.parse throw, so the test fails instead of passing by accident.
    expect(JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "")).toMatchObject({ top: { title: "Refactor" } });
  });

  test("no paired Mac: the screen says to pair first and nothing is sent", async () => {
    const w = sharingWorld();
    w.phone.shell.pendingShares.push({ text: "hello" });
    await w.shell.start();
    // take() finds no Mac, shows the error and returns before any listing begins, so there is no
    // loading step to wait for.
    expect(share(w)).toMatchObject({ step: "error", message: NO_MAC_TO_SHARE_TO, added: false });
  });

  test("a problem the intake reported is shown and no Mac is contacted", async () => {
    const w = sharingWorld();
    await pairedWith(w, w.macs[0]!);
    // Pairing makes requests of its own, so the count is taken after it and compared later, not
    // expected to be zero.
    const sent = w.net.log.length;
    w.phone.shell.pendingShares.push({ problem: "too-many" });
    await w.shell.start();
    // Gives a request sent late the time to appear in the log before the count is compared.
    await pass(1000);
    expect(share(w)).toMatchObject({ step: "error", message: "At most 10 images. Nothing was added." });
    expect(w.net.log.length).toBe(sent);
  });

  test("two Macs: the user picks one, then its sessions load", async () => {
    const w = sharingWorld(2);
    await pairedWith(w, w.macs[0]!);
    await pairedWith(w, w.macs[1]!);
    w.phone.shell.pendingShares.push({ text: "hello" });
    await w.shell.start();
    expect(share(w).step).toBe("pick-mac");
    const [first] = w.core.macs();
    w.actions().shareTo(first!.id);
    // loadFor sets "loading" and the Mac's id before it awaits the targets, so both show as soon
    // as the tap returns.
    expect(share(w)).toMatchObject({ step: "loading", macId: first!.id });
    expect(await until(() => share(w).step === "pick-session")).toBe(true);
  });

  test("leaving while the targets load drops them, but a Mac that removed this phone is still forgotten", async () => {
    const w = sharingWorld();
    const { deviceId } = await pairedWith(w, w.macs[0]!);
    // The phone still holds its record of this Mac at this point; it learns of the removal from
    // the answer to its listing.
    w.macs[0]!.revoke(deviceId);
    // Both of the Mac's routes are slowed, or the faster one could answer before the test has left
    // the screen.
    w.net.setLatency("192.168.1.20", 500);
    w.net.setLatency("100.101.102.103", 500);
    w.phone.shell.pendingShares.push({ text: "hello" });
    // With one Mac, take() goes on to await the listing, so the start is kept as a promise and
    // awaited after the clock has passed the 500 ms.
    const started = w.shell.start();
    await pass(0);
    expect(share(w).step).toBe("loading");
    w.actions().finishShare();
    const home = w.screen();
    await pass(5000);
    await started;
    // loadFor drops the late result once the screen's generation has changed, but the forgetting
    // belongs to flow.targets, which is handed the host and runs regardless.
    expect(w.core.macs()).toEqual([]);
    // Compared by identity: an equal home screen shown a second time would fail here, so neither
    // the late listing nor the forgetting may redraw it.
    expect(w.screen()).toBe(home);
  });
});

describe("a change while the share screen lists a silent Mac's sessions", () => {
  test("a rename of another Mac is stored as quickly as it is alone", async () => {
    const phone = { phone: { os: "android", search: "" } } as const;
    // The baseline is the same rename with nothing else going on. Time is simulated, so the two
    // durations can be compared exactly, and a rename queued behind the listing would come out
    // longer.
    const alone = await renameTook(undefined, phone);
    const listing = await renameTook(async ({ w, office }) => {
      w.phone.shell.pendingShares.push({ text: "hello" });
      // The shell is already running here, so the share arrives through the event that leads to
      // takeShare and not through the launch.
      await w.core.emit("share-requested", {});
      expect(share(w).step).toBe("pick-mac");
      w.actions().shareTo(office.id);
      await pass(100);
      expect(share(w)).toMatchObject({ step: "loading", macId: office.id });
    }, phone);
    expect(listing).toBe(alone);
  });
});

describe("sharing images", () => {
  // The page's own run loads its chunks on first use, in real time: loaded here, simulated time can't outrun them.
  beforeAll(async () => {
    await Promise.all([import("../share/prepareImages"), import("../share/images/canvasScaler")]);
  });

  // Each image has the same bytes and differs by name alone, so the names found in the queue show
  // both which images arrived and in what order.
  const images = async (n: number) => {
    const base64 = (await pngFixture()).toString("base64");
    return Array.from({ length: n }, (_, i) => ({ mimeType: "image/png", base64, name: `shot-${i}.png` }));
  };

  test("leaving while the images are prepared sends nothing", async () => {
    const w = sharingWorld();
    await pairedWith(w, w.macs[0]!);
    w.phone.shell.pendingShares.push({ images: await images(3) });
    await w.shell.start();
    expect(await until(() => w.screen().name === "share" && share(w).step === "pick-session")).toBe(true);
    w.actions().shareSession("s_refactor");
    expect(share(w)).toMatchObject({ step: "preparing", progress: null });
    // Called in the same task as the tap, while shareSession still waits in nextTask. Its check
    // after that wait sees a new generation and returns before preparing or sending.
    w.actions().finishShare();
    const home = w.screen();
    await pass(2000);
    expect(w.screen()).toBe(home);
    expect(w.macs[0]!.sessions[0]!.queue).toEqual([]);
  });

  test("the images are prepared, then added", async () => {
    const w = sharingWorld();
    await pairedWith(w, w.macs[0]!);
    w.phone.shell.pendingShares.push({ images: await images(2) });
    await w.shell.start();
    expect(await until(() => w.screen().name === "share" && share(w).step === "pick-session")).toBe(true);
    w.actions().shareSession("s_refactor");
    // Waits past both steps, because "sending" follows "preparing"; waiting on one of them alone
    // could stop at the other.
    expect(await until(() => share(w).step !== "preparing" && share(w).step !== "sending")).toBe(true);
    expect(share(w)).toMatchObject({ step: "done", added: true, smaller: [] });
    expect(w.macs[0]!.sessions[0]!.queue[0]?.images?.map((image) => image.name)).toEqual([
      "shot-0.png",
      "shot-1.png",
    ]);
  });
});

describe("the shared images on the share screen", () => {
  // The order matters: the thumbnail callback counts from 0, while the preparer's list of smaller
  // images counts from 1.
  const shared = [
    { mimeType: "image/png", base64: "iVBORw0KGgo=", name: "screenshot-large.png" },
    { mimeType: "image/jpeg", base64: "/9j/2Q==", name: "holiday.jpg" },
  ];
  // Different lengths give different URLs, so the assertions can tell which drawing ended up in
  // which place.
  const thumb = (n: number): string => `data:image/jpeg;base64,${"A".repeat(n)}`;

  test("their thumbnails come in from the Worker's drawing while the screen shows, and stop when preparing starts", async () => {
    // Stand in until the thumbnail maker is called. This one answers false, so the later check for
    // true proves that the flow's own callback was captured.
    let proceed: () => boolean = () => false;
    let drawn: (index: number, dataUrl: string) => void = () => undefined;
    const w = sharingWorld(1, {
      thumbnails: (images, run) => {
        expect(images.map((image) => image.name)).toEqual(["screenshot-large.png", "holiday.jpg"]);
        ({ proceed, drawn } = run);
        // Never settles, so the drawing counts as still running and the test plays the Worker by
        // calling drawn itself.
        return new Promise(() => undefined);
      },
    });
    await pairedWith(w, w.macs[0]!);
    w.phone.shell.pendingShares.push({ images: shared });
    await w.shell.start();
    expect(await until(() => share(w).step === "pick-session")).toBe(true);
    expect(share(w).thumbnails).toEqual([]);
    drawn(1, thumb(4));
    // The second picture came first. The list is built to the item's count of 2, so index 0 is
    // held by null until its own drawing arrives.
    expect(share(w).thumbnails).toEqual([null, thumb(4)]);
    drawn(0, thumb(8));
    expect(share(w).thumbnails).toEqual([thumb(8), thumb(4)]);
    expect(proceed()).toBe(true);
    w.actions().shareSession("s_refactor");
    expect(share(w).step).toBe("preparing");
    expect(proceed()).toBe(false);
    // A drawing that finishes late is dropped once preparing has begun: index 0 keeps thumb(8) and
    // never becomes thumb(12).
    drawn(0, thumb(12));
    expect(share(w).thumbnails).toEqual([thumb(8), thumb(4)]);
  });

  test("made smaller: the notice names the files as they were shared, though they are sent as JPEG", async () => {
    const w = sharingWorld(1, {
      thumbnails: () => Promise.resolve(),
      prepare: (images) =>
        Promise.resolve({
          ok: true,
          images: [
            { name: "screenshot-large.jpg", dataUrl: "data:image/jpeg;base64,/9j/2Q==" },
            { name: "holiday.jpg", dataUrl: "data:image/jpeg;base64,/9j/2Q==" },
          ].slice(0, images.length),
          smaller: [1],
        }),
    });
    await pairedWith(w, w.macs[0]!);
    w.phone.shell.pendingShares.push({ images: shared });
    await w.shell.start();
    expect(await until(() => share(w).step === "pick-session")).toBe(true);
    w.actions().shareSession("s_refactor");
    expect(await until(() => share(w).step === "done")).toBe(true);
    expect(share(w).smaller).toEqual(["screenshot-large.png"]);
    expect(w.macs[0]!.sessions[0]!.queue[0]?.images?.map((image) => image.name)).toEqual([
      "screenshot-large.jpg",
      "holiday.jpg",
    ]);
  });
});

describe("the share screen after the lock", () => {
  test("loading when the lock came: the targets load again after the unlock", async () => {
    const w = sharingWorld();
    await pairedWith(w, w.macs[0]!);
    lockOn(w);
    // With both routes silent the listing can't finish, which holds the screen at "loading" until
    // the lock comes.
    w.net.silence("192.168.1.20");
    w.net.silence("100.101.102.103");
    w.phone.shell.pendingShares.push({ text: "hello" });
    void w.shell.start();
    await pass(0);
    expect(share(w).step).toBe("loading");
    w.phone.app.pause();
    await pass(0);
    // Moves the date without firing the timers in between, so the silent listing is still pending
    // when the app resumes.
    vi.setSystemTime(Date.now() + 6 * MIN);
    w.phone.app.resume();
    await pass(0);
    expect(w.screen().name).toBe("locked");
    w.net.restore("192.168.1.20");
    w.net.restore("100.101.102.103");
    // The unlock shows the share screen again while its step is "loading", which makes
    // reviveScreen ask for the targets anew. The routes were restored first so that this listing
    // gets an answer.
    w.actions().unlock();
    // The listing still waiting on the silent Mac holds nothing up: the new one lands at once.
    await pass(0);
    expect(share(w).step).toBe("pick-session");
  });

  test("sending when the lock came: an error that says the result is unknown", async () => {
    const w = sharingWorld();
    await pairedWith(w, w.macs[0]!);
    lockOn(w);
    w.phone.shell.pendingShares.push({ text: "hello" });
    await w.shell.start();
    expect(await until(() => w.screen().name === "share" && share(w).step === "pick-session")).toBe(true);
    // While the lock is on, the home-screen widget shows counts, not what the sessions are called.
    const widget: unknown = JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "");
    expect(widget).toMatchObject({ needYou: 1, top: { ref: "s_refactor" } });
    expect(JSON.stringify(widget)).not.toContain("Refactor");
    // Silenced after the sessions have loaded, so it is the send that hangs and not the listing.
    w.net.silence("192.168.1.20");
    w.net.silence("100.101.102.103");
    w.actions().shareSession("s_refactor");
    await pass(0);
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + 6 * MIN);
    w.phone.app.resume();
    await pass(0);
    w.actions().unlock();
    await pass(0);
    // The phone can't tell whether the Mac took the item. Going back to the session list would
    // invite a second copy, so reviveScreen turns "sending" into this error.
    expect(share(w)).toMatchObject({ step: "error", message: SHARE_RESULT_UNKNOWN, added: false });
  });
});

describe("the widget follows the lock and the list", () => {
  // Leaves a widget that already shows the session's title, which the tests below then expect to
  // disappear. With several Macs take() stops at "pick-mac", so the first one has to be chosen
  // here.
  async function sharedOnce(macCount: number) {
    const w = sharingWorld(macCount);
    const first = await pairedWith(w, w.macs[0]!);
    for (const mac of w.macs.slice(1)) await pairedWith(w, mac);
    w.phone.shell.pendingShares.push({ text: "hello" });
    await w.shell.start();
    if (macCount > 1) w.actions().shareTo(first.record.id);
    expect(await until(() => w.phone.shell.widgetWrites.some((json) => json.includes("Refactor")))).toBe(
      true,
    );
    return { ...w, first };
  }

  test("turning the lock on: the widget loses its titles at once", async () => {
    const w = await sharedOnce(1);
    w.actions().showPhone();
    w.actions().setLockEnabled(true);
    expect(await until(() => w.core.view().lock?.enabled === true)).toBe(true);
    await pass(0);
    const last = w.phone.shell.widgetWrites.at(-1) ?? "";
    expect(last).not.toContain("Refactor");
    // The count stays and the title alone is replaced, as the stored source could still be read.
    expect(JSON.parse(last)).toMatchObject({ needYou: 1, top: { title: "A session" } });
  });

  test("the lock turned on while a listing is out: the listing's answer reaches the widget without titles", async () => {
    const w = sharingWorld();
    await pairedWith(w, w.macs[0]!);
    w.net.setLatency("192.168.1.20", 2000);
    w.net.setLatency("100.101.102.103", 2000);
    w.phone.shell.pendingShares.push({ text: "hello" });
    void w.shell.start();
    expect(await until(() => w.net.requestsTo("192.168.1.20", SESSIONS_PATH).length > 0)).toBe(true);
    w.actions().setLockEnabled(true);
    // The limit of 1000 ms is shorter than the 2000 ms latency, so the lock is on before the
    // listing's answer can arrive.
    expect(await until(() => w.core.view().lock?.enabled === true, 1000)).toBe(true);
    expect(share(w).step).toBe("loading");
    expect(await until(() => share(w).step === "pick-session")).toBe(true);
    await pass(0);
    // Without this check, the one below would also pass if the widget had never been written.
    expect(w.phone.shell.widgetWrites.length).toBeGreaterThan(0);
    // Looks through all the writes, since a titled one quickly replaced by an untitled one would
    // not show in the last.
    expect(w.phone.shell.widgetWrites.filter((json) => json.includes("Refactor"))).toEqual([]);
    expect(JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "")).toMatchObject({
      needYou: 1,
      top: { ref: "s_refactor", title: "A session" },
    });
  });

  test("a launch with the lock on rewrites a titled snapshot without its titles", async () => {
    const w = await sharedOnce(1);
    w.shell.dispose();
    // No unlock time is stored, so the next launch starts at the locked screen, unlike after
    // lockOn.
    storeLock(w.phone.preferences.entries, { unlockedAt: null, bootId: w.phone.shell.bootId });
    const again = flowWorld({ phone: { os: "android", search: "" } });
    for (const [key, value] of w.phone.preferences.entries) again.phone.preferences.entries.set(key, value);
    for (const [key, value] of w.phone.vault.entries) again.phone.vault.entries.set(key, value);
    again.phone.shell.bootId = w.phone.shell.bootId;
    // The old titled snapshot is carried over as the latest write, so the last check passes only
    // if the locked launch writes a new one.
    again.phone.shell.widgetWrites.push(...w.phone.shell.widgetWrites);
    await again.shell.start();
    expect(again.screen().name).toBe("locked");
    await pass(0);
    expect(again.phone.shell.widgetWrites.at(-1)).not.toContain("Refactor");
  });

  test("its Mac forgotten while another Mac stays: the widget is emptied", async () => {
    const w = await sharedOnce(2);
    await w.core.changeMacs((macs) =>
      Promise.resolve({ macs: macs.filter((mac) => mac.id !== w.first.record.id), result: null }),
    );
    await pass(0);
    expect(w.core.macs()).toHaveLength(1);
    expect(JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "")).toMatchObject({ needYou: 0, entries: [] });
  });
});

describe("the widget fails closed on a storage fault", () => {
  /** The phone's preferences refuse `method` for the widget's source. */
  function failSource(w: FlowWorld, method: "get" | "set"): void {
    // Bound before the method is replaced; calling w.phone.call from inside the replacement would
    // call itself without end.
    const call = w.phone.call.bind(w.phone);
    // The fault is limited to one method on one key, so pairing records and the lock setting are
    // still read and stored as usual.
    w.phone.call = (plugin, called, args) =>
      plugin === "Preferences" && called === method && (args as { key?: unknown }).key === WIDGET_SOURCE_KEY
        ? Promise.reject(new Error("The preferences can't be written."))
        : call(plugin, called, args);
  }

  const titled = (w: FlowWorld) => w.phone.shell.widgetWrites.filter((json) => json.includes("Refactor"));

  test("a source that can't be stored: no titles ever reach the widget; the lock on and a forget leave none of its Mac", async () => {
    const w = sharingWorld(2);
    const first = await pairedWith(w, w.macs[0]!);
    await pairedWith(w, w.macs[1]!);
    failSource(w, "set");
    w.phone.shell.pendingShares.push({ text: "hello" });
    await w.shell.start();
    w.actions().shareTo(first.record.id);
    expect(await until(() => w.phone.shell.widgetWrites.length > 0)).toBe(true);
    expect(titled(w)).toEqual([]);
    w.actions().showPhone();
    w.actions().setLockEnabled(true);
    expect(await until(() => w.core.view().lock?.enabled === true)).toBe(true);
    await pass(0);
    expect(titled(w)).toEqual([]);
    await w.core.changeMacs((macs) =>
      Promise.resolve({ macs: macs.filter((mac) => mac.id !== first.record.id), result: null }),
    );
    await pass(0);
    expect(JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "")).toMatchObject({ needYou: 0, entries: [] });
  });

  test("a source that can't be read: turning the lock on empties the widget", async () => {
    const w = sharingWorld(1);
    await pairedWith(w, w.macs[0]!);
    w.phone.shell.pendingShares.push({ text: "hello" });
    await w.shell.start();
    // The widget must hold a title before the read fault begins, or there would be nothing for the
    // lock to clear.
    expect(await until(() => titled(w).length > 0)).toBe(true);
    failSource(w, "get");
    w.actions().showPhone();
    w.actions().setLockEnabled(true);
    expect(await until(() => w.core.view().lock?.enabled === true)).toBe(true);
    await pass(0);
    // The count goes too, from 1 to 0: without its source the widget can't be rewritten under
    // neutral titles, so it is emptied.
    expect(JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "")).toMatchObject({ needYou: 0, entries: [] });
  });
});
