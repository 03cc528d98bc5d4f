// The app lock in the running app, against the lab phone and lab Macs in
// simulated time: a locked start, unlocking, coming back after the relock
// time, notification taps behind the lock, a scan that comes back locked,
// and the lock settings.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { googleChooser } from "../../lab/cloud/googleChooser";
import { labDeps } from "../../lab/phone/labDeps";
import { accountFeature } from "../cloud/accountFeature";
import { flowWorld, pairedWith, pass, until } from "../../lab/shellWorld";
import { shellHarness } from "../core/testing/shellHarness";
import { originOf } from "../core/path";
import { LOCK_SETTINGS_KEY, LOCK_STATE_KEY } from "../core/storageKeys";
import { away, fakePush, lockWorld as world, prompts, lockedShows, T0, unlock } from "../../lab/lockWorld";
import { storeLock } from "./testing/storedLock";
import { pairingFeature, unpairFeature } from "../pairing/pairingFeature";
import { reachFeature } from "../reach/reachFeature";
import type { TapOutcome } from "./phonePorts";
import {
  LOCK_OFF_NOTICE,
  LOCK_ON_NOTICE,
  LOCK_STAYS_OFF_NOTICE,
  PUSH_OFF_NOTE,
  PUSH_ON_NOTE,
} from "./phoneServices";
import { phoneServicesLock } from "./phoneServicesFeature";

/**
 * Runs the shell on faked time and checks the screens, renders, stored preferences and navigations
 * it leaves behind. A test sets up a world, starts the shell, fires lifecycle events or actions,
 * and lets queued work run with pass or until before it asserts, because the lock's checks and
 * push's start answer asynchronously. Time away is made from a pause, a jump of the system clock
 * and a resume, either through away or written out where the order of steps matters. Navigations
 * and the count of unlock prompts are the main evidence that work stayed behind the lock and that
 * one unlock was enough.
 */
const MIN = 60_000;
/**
 * The host matches the address silenced in the connecting test, so tap URLs built on it point at a
 * Mac the phone may open.
 */
const TAILNET_ORIGIN = originOf("100.101.102.103", 3333);

beforeEach(() => {
  // Faking the timers also fakes Date. Setting the system time later moves the clock without
  // running timers, so a test must still call pass to let due work happen.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Real timers come back after each test, so a clock one test has moved doesn't carry into the
  // next.
  vi.useRealTimers();
});

describe("start-up behind the lock", () => {
  test("a locked start runs neither routing nor push until the unlock; then both run", async () => {
    // Ten minutes since the unlock is past the five-minute relock time, so this start locks.
    const w = await world({ search: "", unlockedAt: T0 - 10 * MIN });
    // Counted before start, so requests made while the world was set up don't blur the check that
    // the locked shell sends nothing.
    const sentBefore = w.net.log.length;
    await w.shell.start();
    expect(w.screen()).toEqual({ name: "locked", busy: false, failed: false });
    await pass(5000);
    // Push is started from settle, which passes over the locked screen. Five seconds are far more
    // than its zero-delay timer would need.
    expect(w.push.starts).toBe(0);
    expect(w.phone.navigations).toEqual([]);
    expect(w.net.log.length).toBe(sentBefore);

    await unlock(w);
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    expect(w.phone.navigations).toEqual(["http://192.168.1.20:3333/"]);
    expect(w.push.starts).toBe(1);
    // Comparing the whole list of calls also proves that one prompt was enough for routing and
    // push together.
    expect(w.phone.callsTo("ShellBridge", "authenticate").map((c) => c.args)).toEqual([
      { reason: "Unlock IVRO" },
    ]);
  });

  test("within the relock time the app starts open; without biometrics it never locks", async () => {
    // Two minutes since the unlock is less than the five-minute relock time, so the stored unlock
    // still counts.
    const w = await world({ unlockedAt: T0 - 2 * MIN });
    await w.shell.start();
    // Push starts once the first screen is up, and the view follows.
    await pass(0);
    expect(w.screen().name).toBe("macs");
    // The available flag starts as false and turns true when the biometric question is answered,
    // which happens in the same delayed task that starts push. Checked before the pass above, it
    // would still be false.
    expect(w.renders.at(-1)?.context.lock).toEqual({ available: true, enabled: true, relockAfterMinutes: 5 });
    expect(w.renders.at(-1)?.context.pushNote).toBe(PUSH_ON_NOTE);
  });

  test("push starts only once the first screen is up; a lock that is off asks for no boot id", async () => {
    const w = await world({ enabled: false });
    await w.shell.start();
    // Exactly one render here shows that neither push nor the biometric question held back or
    // redrew the first screen.
    expect(w.renders.map((r) => r.screen.name)).toEqual(["macs"]);
    expect(w.push.starts).toBe(0);
    await pass(0);
    expect(w.push.starts).toBe(1);
    expect(w.renders.at(-1)?.context.pushNote).toBe(PUSH_ON_NOTE);
    // The boot id serves to judge a stored unlock, so with the lock off there is nothing to
    // compare it with.
    expect(w.phone.callsTo("ShellBridge", "bootId")).toEqual([]);
  });

  test("a phone without biometrics never locks and has no lock view", async () => {
    const { deps, phone } = labDeps({ search: "?tap=1" });
    // The dependency is removed altogether rather than made to answer no: phoneServices then
    // creates no lock or keeper and uses the gate that is always open.
    const { biometric: _none, ...withoutBiometrics } = deps;
    // These settings would lock on any return if they were read. Without a lock, prepare has
    // nothing to load, so they have no effect.
    phone.preferences.entries.set(
      LOCK_SETTINGS_KEY,
      JSON.stringify({ enabled: true, relockAfterMinutes: 0 }),
    );
    const h = shellHarness(
      withoutBiometrics,
      [pairingFeature, reachFeature],
      undefined,
      undefined,
      phoneServicesLock(),
    );
    await h.shell.start();
    expect(h.shell.current().name).toBe("pair");
    phone.app.pause();
    phone.app.resume();
    await pass(0);
    expect(h.shell.current().name).toBe("pair");
    // The view gives null when there are no lock settings, unlike a lock that exists but is turned
    // off, which still gives an object.
    expect(h.renders.at(-1)?.context.lock).toBeNull();
  });

  test("a refused unlock stays locked with the alert; calls while the prompt is open are ignored", async () => {
    // With no unlock time on record there is nothing to measure from, so the start locks.
    const w = await world({ unlockedAt: null });
    await w.shell.start();
    let answer: (ok: boolean) => void = () => undefined;
    // The prompt stays open until the test calls answer. The real resolver is put in place when
    // the prompt opens, so answer must not be called before the pass that follows the first
    // unlock.
    w.phone.shell.authentications.push(() => new Promise<boolean>((resolve) => (answer = resolve)));
    w.actions().unlock();
    await pass(0);
    w.actions().unlock();
    // Clearing the busy flag by hand shows that the third unlock is ignored because a prompt is
    // open, not because the screen says it is busy.
    w.core.update({ busy: false });
    w.actions().unlock();
    await pass(0);
    expect(prompts(w)).toBe(1);
    answer(false);
    await pass(0);
    expect(w.screen()).toEqual({ name: "locked", busy: false, failed: true });
    await unlock(w);
    expect(w.screen().name).toBe("macs");
    // The refused prompt and the accepted one make two; the ignored calls added none.
    expect(prompts(w)).toBe(2);
  });

  test("resumes during start-up's own check are ignored: one locked screen, one unlock", async () => {
    const w = await world({ search: "" });
    // Ten minutes in the background exceed the five-minute limit, so any check that reads this
    // record locks. The two boot clock members are left out and read back as null.
    w.phone.preferences.entries.set(
      LOCK_STATE_KEY,
      JSON.stringify({
        unlockedAt: T0 - 20 * MIN,
        unlockedBootId: w.phone.shell.bootId,
        backgroundedAt: T0 - 10 * MIN,
      }),
    );
    // Start-up's check waits on the boot identity; a resume's check would not.
    let answerBoot: () => void = () => undefined;
    // The call that waits on this promise belongs to start-up, so both resumes arrive while its
    // check is still undecided.
    const bootAsked = new Promise<void>((resolve) => (answerBoot = resolve));
    let first = true;
    // Bound before the method is replaced, so the wrapper can pass calls on to the original with
    // the right receiver.
    const call = w.phone.call.bind(w.phone);
    w.phone.call = async (plugin, method, args) => {
      // Holding back just the first request lets a resume's own check overtake start-up's, which
      // is the order that could show a second locked screen.
      if (method === "bootId" && first) {
        first = false;
        await bootAsked;
      }
      return call(plugin, method, args);
    };
    // Not awaited yet: start can't finish before answerBoot is called further down, so waiting
    // here would hang the test.
    const started = w.shell.start();
    await pass(0);
    w.phone.app.resume();
    w.phone.app.resume();
    await pass(0);
    answerBoot();
    await started;
    await pass(0);
    expect(lockedShows(w)).toBe(1);
    await unlock(w);
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    expect(prompts(w)).toBe(1);
  });

  test("a new boot locks even right after the unlock", async () => {
    const w = await world();
    // The stored unlock belongs to the boot before the restart. The clock hasn't moved, so elapsed
    // time alone would have left the app open.
    w.phone.restart();
    await w.shell.start();
    expect(w.screen().name).toBe("locked");
  });
});

describe("coming back", () => {
  test("after the relock time while connecting: locked, and after the unlock the same connect again", async () => {
    const w = await world();
    await w.shell.start();
    // With both addresses silent the attempt can't finish, which keeps the connecting screen up
    // until the lock interrupts it.
    w.net.silence("100.101.102.103");
    w.net.silence("192.168.1.20");
    w.actions().open(w.record.id);
    await pass(0);
    const connecting = w.screen();
    expect(connecting).toMatchObject({ name: "connecting", macId: w.record.id, back: "/" });
    await away(w, 6 * MIN);
    expect(w.screen().name).toBe("locked");
    // The Mac answers again while the lock is up. If the interrupted attempt were still running,
    // it could navigate during the next twenty seconds.
    w.net.restore("100.101.102.103");
    w.net.restore("192.168.1.20");
    await pass(20_000);
    expect(w.phone.navigations).toEqual([]);
    await unlock(w);
    // The same Mac and way back are shown again, and the navigation that follows proves a working
    // attempt runs behind the screen, not just a restored picture of it.
    expect(w.screen()).toMatchObject({ name: "connecting", macId: w.record.id, back: "/" });
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
  });

  test("an approve screen that was waiting polls again after the unlock", async () => {
    const w = await world({ allowed: false });
    const mac = w.macs[0]!;
    await w.shell.start();
    w.actions().open(w.record.id);
    expect(await until(() => w.screen().name === "approve")).toBe(true);
    await pass(1000);
    await away(w, 6 * MIN);
    expect(w.screen().name).toBe("locked");
    // The approval is given behind the lock. Thirty seconds without a navigation show that a poll
    // didn't carry the user past it.
    mac.allow(w.deviceId);
    await pass(30_000);
    expect(w.phone.navigations).toEqual([]);
    await unlock(w);
    expect(w.screen()).toMatchObject({ name: "approve", state: "waiting" });
    expect(await until(() => w.phone.navigations.length > 0, 5000)).toBe(true);
  });

  test("an approve screen that was cancelling comes back as the Mac list", async () => {
    const w = await world();
    await w.shell.start();
    const mac = w.core.macs()[0]!;
    // Shown directly through the core to put the screen in its cancelling state without going
    // through a cancel. Such a screen isn't restored as it was; the list takes its place.
    w.core.show({ name: "approve", mac, state: "cancelling", message: null });
    await away(w, 6 * MIN);
    await unlock(w);
    expect(w.screen()).toEqual({ name: "macs", notice: null });
  });

  test("within the relock time nothing locks; the time away counts from the pause", async () => {
    const w = await world();
    await w.shell.start();
    // Half an hour passes with the app open, then 4 minutes 59 seconds in the background. Counted
    // from the unlock that would be nearly 35 minutes and would lock; counted from the pause it
    // stays under five.
    vi.setSystemTime(T0 + 30 * MIN);
    await away(w, 5 * MIN - 1000);
    expect(w.screen().name).toBe("macs");
  });

  test("two quick resumes leave one locked screen, and one unlock gets the user back", async () => {
    const w = await world();
    await w.shell.start();
    w.actions().showSettings(w.record.id);
    // Written out instead of using away, because the two resumes must follow each other with no
    // pass between them. The third comes when the locked screen is already up.
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + 6 * MIN);
    w.phone.app.resume();
    w.phone.app.resume();
    await pass(0);
    w.phone.app.resume();
    await pass(0);
    expect(lockedShows(w)).toBe(1);
    await unlock(w);
    expect(w.screen()).toMatchObject({ name: "settings", macId: w.record.id });
    expect(prompts(w)).toBe(1);
  });

  test("the clock set back locks on the next resume", async () => {
    const w = await world();
    await w.shell.start();
    w.phone.app.pause();
    await pass(0);
    // The time away now comes out as minus thirty minutes. Compared with the limit alone it would
    // look short enough to stay open, so a clock behind the pause has to lock as a case of its
    // own.
    vi.setSystemTime(T0 - 30 * MIN);
    w.phone.app.resume();
    await pass(0);
    expect(w.screen().name).toBe("locked");
  });
});

describe("when the preferences can't be written", () => {
  test("a resume whose check can't store its answer still locks, and an unlock that can't store gets the user in", async () => {
    const w = await world();
    await w.shell.start();
    w.actions().showSettings(w.record.id);
    // Writes begin to fail after start, so the settings were loaded normally, while the pause, the
    // resume's check and the unlock all meet the failure.
    w.phone.preferences.failSet = true;
    await away(w, 6 * MIN);
    expect(w.screen().name).toBe("locked");
    await unlock(w);
    expect(w.screen()).toMatchObject({ name: "settings", macId: w.record.id });
  });
});

describe("notification taps behind the lock", () => {
  const sessionUrl = `${TAILNET_ORIGIN}/?session=s_1&tab=terminal`;
  // Builds the outcome for a tap that opens a session. The Mac's id is a parameter so that a test
  // can also name one that isn't in the list.
  const navigate = (serverId: string): TapOutcome => ({
    action: "navigate",
    serverId,
    url: sessionUrl,
    message: null,
    removed: [],
  });

  test("a tap after an hour away opens its session only after the unlock", async () => {
    const w = await world();
    await w.shell.start();
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + 60 * MIN);
    // Taken before the resume, so the outcome can be handed over in the same turn, with no chance
    // for the lock's check to finish first.
    const hooks = w.hooks();
    w.phone.app.resume();
    // The router is quick: its outcome comes before the resume's check has answered.
    void hooks.onTapOutcome(navigate(w.record.id));
    await pass(1000);
    expect(w.screen().name).toBe("locked");
    expect(w.phone.navigations).toEqual([]);

    await unlock(w);
    // The held outcome first shows the connecting screen, and the address is opened a step later,
    // hence the pass before the navigations are checked.
    expect(w.screen()).toMatchObject({ name: "connecting", status: "Loading Studio Mac…" });
    await pass(0);
    expect(w.phone.navigations).toEqual([sessionUrl]);
  });

  test("the latest of two held outcomes is carried out; an outcome with an unknown Mac changes nothing", async () => {
    const w = await world();
    await w.shell.start();
    await away(w, 60 * MIN);
    // Both outcomes arrive while locked. The second replaces the first, so the unlock leads to the
    // pair screen and the session address is not opened.
    void w.hooks().onTapOutcome(navigate(w.record.id));
    void w.hooks().onTapOutcome({
      action: "shell",
      screen: "pair",
      message: "Studio Mac removed this phone.",
      removed: [],
    });
    await unlock(w);
    await pass(0);
    expect(w.screen()).toMatchObject({ name: "pair", notice: "Studio Mac removed this phone." });
    expect(w.phone.navigations).toEqual([]);

    // The lock is open now, so this outcome is dropped because no Mac in the list has that id, not
    // because it is being held.
    void w.hooks().onTapOutcome(navigate("no-such-mac"));
    await pass(0);
    expect(w.screen().name).toBe("pair");
  });

  test("a tap while the app is open replaces the screen at once", async () => {
    const w = await world();
    await w.shell.start();
    w.actions().showPhone();
    void w.hooks().onTapOutcome({
      action: "shell",
      screen: "offline",
      message: "Can't reach Studio Mac.",
      removed: [],
    });
    await pass(0);
    // An outcome for the offline screen is shown as the Mac list carrying its message as the
    // notice.
    expect(w.screen()).toEqual({ name: "macs", notice: "Can't reach Studio Mac." });
  });
});

describe("system sheets behind the lock", () => {
  test("a scan that comes back behind the lock waits there and is shown after the unlock", async () => {
    const w = await world();
    await w.shell.start();
    w.actions().showPair();
    let close: (text: string | undefined) => void = () => undefined;
    // The scanner stays open until close is called, so the lock can come up while the scan is
    // still unfinished.
    w.phone.shell.scans.push(() => new Promise<string | undefined>((resolve) => (close = resolve)));
    w.actions().scan();
    await away(w, 6 * MIN);
    close(w.macs[0]!.pairingLink());
    await pass(0);
    expect(w.screen().name).toBe("locked");
    await unlock(w);
    await pass(0);
    expect(w.screen()).toMatchObject({ name: "confirm", link: { name: "Studio Mac" } });
  });

  test("a link opened while locked is shown after the unlock, over the screen the lock interrupted", async () => {
    const w = await world();
    await w.shell.start();
    await away(w, 6 * MIN);
    // The link arrives with the locked screen already up, unlike the scan above, which began
    // before the lock.
    w.phone.app.openLink(w.macs[0]!.pairingLink());
    await pass(0);
    expect(w.screen().name).toBe("locked");
    await unlock(w);
    await pass(0);
    expect(w.screen().name).toBe("confirm");
  });
});

describe("what waited behind a locked start", () => {
  test("a link opened while locked at start comes after the unlock, and the routing's open of the last Mac drops its result", async () => {
    const w = await world({ search: "", unlockedAt: T0 - 10 * MIN });
    await w.shell.start();
    expect(w.screen().name).toBe("locked");
    w.phone.app.openLink(w.macs[0]!.pairingLink());
    await pass(0);
    expect(w.screen().name).toBe("locked");
    await unlock(w);
    await pass(0);
    expect(w.screen().name).toBe("confirm");
    // Time for the routed open of the last Mac to finish. The same kind of start without a link
    // navigates to that Mac, so an empty list here shows the open gave way to the link.
    await pass(20_000);
    expect(w.screen().name).toBe("confirm");
    expect(w.phone.navigations).toEqual([]);
  });
});

describe("the sign-in sheet behind the lock", () => {
  test("a sign-in that comes back behind the lock is shown after the unlock", async () => {
    const push = fakePush();
    // This world is put together by hand because it needs the account feature, with a fake push
    // port passed in to keep push out of the way.
    const w = flowWorld({
      lock: phoneServicesLock({ push: push.port }),
      features: [pairingFeature, reachFeature, accountFeature],
    });
    // An unlock at the current time and in the current boot, so the shell starts open and the
    // sign-in can begin.
    storeLock(w.phone.preferences.entries, { unlockedAt: T0, bootId: w.phone.shell.bootId });
    const chooser = googleChooser(w.net);
    let closeSheet: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (closeSheet = resolve));
    // The sheet answers once closeSheet is called, so the test decides when the sign-in returns in
    // relation to the resume.
    w.phone.signInSheet.answers.push(async (request) => {
      await closed;
      return chooser.answer(request);
    });
    await w.shell.start();
    w.actions().signInWithGoogle();
    expect(await until(() => w.screen().name === "account-match")).toBe(true);
    w.actions().confirmAccountMatch();
    expect(await until(() => w.phone.signInSheet.isOpen)).toBe(true);
    // The sheet covers the app: it goes to the background and comes back when the sheet closes.
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + 6 * MIN);
    // Closed just before the resume, after six minutes away: the sign-in's result and the lock's
    // check are then under way together, and the locked screen must still win.
    closeSheet();
    w.phone.app.resume();
    await pass(5000);
    expect(w.screen().name).toBe("locked");
    await unlock(w);
    expect(await until(() => w.renders.at(-1)?.context.signedIn === true)).toBe(true);
    expect(w.screen().name).toBe("macs");
  });
});

describe("the lock settings", () => {
  test("on, a relock choice, a value that isn't one, and off", async () => {
    const w = await world({ enabled: false });
    await w.shell.start();
    w.actions().showPhone();
    w.actions().setLockEnabled(true);
    await pass(0);
    expect(w.screen()).toEqual({ name: "phone", notice: LOCK_ON_NOTICE });
    // No relock time was chosen yet, so the default of five minutes shows.
    expect(w.renders.at(-1)?.context.lock).toEqual({ available: true, enabled: true, relockAfterMinutes: 5 });
    w.actions().setRelockMinutes(15);
    await pass(0);
    // Choosing a time clears the notice left from turning the lock on.
    expect(w.screen()).toEqual({ name: "phone", notice: null });
    // Ten is not among the choices 0, 1, 5, 15 and 60, so the action returns before it touches the
    // lock, and both the view and the stored record keep 15.
    w.actions().setRelockMinutes(10);
    await pass(0);
    expect(w.renders.at(-1)?.context.lock?.relockAfterMinutes).toBe(15);
    expect(JSON.parse(w.phone.preferences.entries.get(LOCK_SETTINGS_KEY) ?? "")).toEqual({
      enabled: true,
      relockAfterMinutes: 15,
    });
    w.actions().setLockEnabled(false);
    await pass(0);
    expect(w.screen()).toEqual({ name: "phone", notice: LOCK_OFF_NOTICE });
  });

  test("turning it on without a fingerprint, face or screen lock says it stays off", async () => {
    const w = await world({ enabled: false });
    w.phone.shell.biometricAvailable = false;
    await w.shell.start();
    w.actions().showPhone();
    w.actions().setLockEnabled(true);
    await pass(0);
    expect(w.screen()).toEqual({ name: "phone", notice: LOCK_STAYS_OFF_NOTICE });
    // The refused change leaves the lock off in the view as well as in the notice.
    expect(w.renders.at(-1)?.context.lock).toEqual({
      available: false,
      enabled: false,
      relockAfterMinutes: 5,
    });
    // With nothing to confirm the user by, the attempt ends without opening a prompt.
    expect(prompts(w)).toBe(0);
  });

  test("on an iPad the notice names the iPad", async () => {
    const w = await world({ enabled: false, formFactor: "tablet" });
    w.phone.shell.biometricAvailable = false;
    await w.shell.start();
    w.actions().showPhone();
    w.actions().setLockEnabled(true);
    await pass(0);
    // The same notice as on a phone, with the device word exchanged by forDevice; the curly
    // apostrophes are written as escapes to match the constant.
    expect(w.screen()).toEqual({
      name: "phone",
      notice: "The lock stays off: the iPad couldn\u2019t confirm it\u2019s you.",
    });
  });
});

describe("the app's own push controller", () => {
  test("push not set up in this build: the note says so", async () => {
    const w = flowWorld({ features: [pairingFeature, reachFeature] });
    // Set before start, since push reads it when it starts. Its status then stays off, which is
    // what selects this note.
    w.phone.shell.pushConfigured = false;
    await w.shell.start();
    await pass(0);
    w.actions().showPhone();
    expect(w.renders.at(-1)?.context.pushNote).toBe(PUSH_OFF_NOTE);
  });

  test("a real tap after an hour away is routed, held behind the lock and opens its session after the unlock", async () => {
    const w = flowWorld({
      features: [pairingFeature, unpairFeature, reachFeature],
    });
    const { record } = await pairedWith(w, w.macs[0]!);
    // The session id has to match the sessionRef in the tap below, or routing would have no
    // session to open.
    w.macs[0]!.addSession({ sessionId: "s_1", title: "Refactor", status: "input" });
    storeLock(w.phone.preferences.entries, { unlockedAt: T0, bootId: w.phone.shell.bootId });
    await w.shell.start();
    // Push starts in a timer after the first screen, so it needs this time to be ready for taps
    // before the app goes to the background.
    await pass(100);
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + 60 * MIN);
    // The tap comes before the resume, as when a notification brings the app to the front. Ten
    // seconds then let routing finish while the lock holds its outcome.
    w.phone.push.tap({ data: { ivro: { v: 1, kind: "input", sessionRef: "s_1", mac: record.id } } });
    w.phone.app.resume();
    await pass(10_000);
    expect(w.screen().name).toBe("locked");
    expect(w.phone.navigations).toEqual([]);
    await unlock(w);
    await pass(0);
    expect(w.phone.navigations).toHaveLength(1);
    // Just the end of the address is compared, so the test doesn't depend on which of the Mac's
    // addresses routing picked.
    expect(w.phone.navigations[0]).toMatch(/\/\?session=s_1&tab=terminal$/);
  });
});
