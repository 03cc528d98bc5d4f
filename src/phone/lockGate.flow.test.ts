// The lock gate on the paths that used to get past it, against the lab phone
// and a lab Mac in simulated time: a connect finishing while a resume's check
// is out, time away during start-up's own check, disposing the shell at any
// moment of start-up, lock records that can't be read, and a wall clock set
// back while away.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePush, holdBoot, lockWorld, prompts, T0, unlock } from "../../lab/lockWorld";
import { depsOf } from "../../lab/phone/labDeps";
import { shellHarness, TEST_SETTINGS } from "../core/testing/shellHarness";
import { pairingFeature, unpairFeature } from "../pairing/pairingFeature";
import { reachFeature } from "../reach/reachFeature";
import { phoneServicesLock } from "./phoneServicesFeature";
import { pass, until } from "../../lab/shellWorld";
import { LAST_MAC_KEY, LOCK_SETTINGS_KEY, LOCK_STATE_KEY } from "../core/storageKeys";
import { loadingText } from "../reach/openInQueue";

/**
 * Against the relock time of these worlds, 6 minutes away is past it and 1 minute is within it.
 */
const MIN = 60_000;

// Timers and `Date` are both simulated, so waits of many seconds cost no real time and each test
// starts at the same moment.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

type LockWorld = Awaited<ReturnType<typeof lockWorld>>;

/**
 * The connect and the dashboard's loading share the screen name "connecting"; the status text
 * tells them apart.
 */
const isLoading = (w: LockWorld): boolean => {
  const screen = w.screen();
  return screen.name === "connecting" && screen.status === loadingText(w.record.name);
};

/** Goes away for `ms`; comes back with the resume's check held until `release`. */
async function awayWithCheckOut(w: LockWorld, ms: number) {
  // The pause is handled before the boot answer is held back, so the time away is on record when
  // the resume's check looks at it.
  w.phone.app.pause();
  await pass(0);
  // Moving the system time doesn't fire timers: a connect with a second left still has a second
  // left after the time away, so it finishes after the resume.
  vi.setSystemTime(Date.now() + ms);
  // Held before the resume, because the check asks the phone for its boot as soon as it starts.
  const release = holdBoot(w);
  w.phone.app.resume();
  await pass(0);
  return release;
}

/** Opens the Mac, then goes away for `ms`; comes back with the resume's check held until `release`. */
async function openThenAwayWithCheckOut(w: LockWorld, ms: number) {
  // Start-up runs before the network is slowed, so the delay falls on the connect alone.
  await w.shell.start();
  // A slow network: the connect is still going when the app goes away.
  w.net.setLatency("100.101.102.103", 1000);
  w.net.setLatency("192.168.1.20", 1000);
  w.actions().open(w.record.id);
  await pass(0);
  const release = await awayWithCheckOut(w, ms);
  // Makes sure the case is set up as meant: a connect already done by now would not test the gate.
  expect(w.phone.navigations).toEqual([]);
  // The connect finishes while the check is out: the dashboard is loading, and what the phone
  // shows stays as it was until the check decides.
  expect(await until(() => w.screen().name === "connecting" && isLoading(w))).toBe(true);
  // Five more seconds show that the screen is held back by the check and not just slow to be
  // drawn.
  await pass(5000);
  expect(lastDrawn(w)).not.toMatchObject({ status: loadingText(w.record.name) });
  return release;
}

/**
 * What was last drawn, as against `w.screen()`, which can already be further on while a check
 * keeps the gate shut.
 */
const lastDrawn = (w: LockWorld) => w.renders.at(-1)?.screen;

describe("a connect that finishes while a resume's check is out", () => {
  test("waits; the check locks; after the unlock it goes on to the dashboard", async () => {
    const w = await lockWorld();
    const release = await openThenAwayWithCheckOut(w, 6 * MIN);
    expect(w.screen()).toMatchObject({ name: "connecting", macId: w.record.id });
    expect(w.phone.navigations).toEqual([]);
    release();
    await pass(0);
    expect(w.screen().name).toBe("locked");
    // The finished connect must keep waiting behind the locked screen however long the user takes.
    await pass(20_000);
    expect(w.phone.navigations).toEqual([]);
    await unlock(w);
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    // Exactly one: the waiting navigation goes ahead once, and not again for the connect that led
    // to it.
    expect(w.phone.navigations).toHaveLength(1);
  });

  test("within the relock time it goes on once the check has answered", async () => {
    const w = await lockWorld();
    const release = await openThenAwayWithCheckOut(w, MIN);
    expect(w.phone.navigations).toEqual([]);
    release();
    await pass(0);
    // No further time has to pass: the answer itself opens the gate and lets the waiting
    // navigation go.
    expect(w.phone.navigations).toHaveLength(1);
  });

  // A held navigation belongs to the generation it was asked at. Going to the Mac list moves the
  // user on from it, so it is dropped whichever way the check ends.
  test.each([
    ["locks", 6 * MIN],
    ["lets the user in", MIN],
  ])("the user left for the Mac list meanwhile, and the check %s: no navigation at all", async (_n, ms) => {
    const w = await lockWorld();
    const release = await openThenAwayWithCheckOut(w, ms);
    w.actions().showMacs();
    release();
    await pass(0);
    // The six-minute row locks first; after its unlock both rows must end on the Mac list.
    if (w.screen().name === "locked") await unlock(w);
    await pass(20_000);
    expect(w.screen()).toMatchObject({ name: "macs" });
    expect(w.phone.navigations).toEqual([]);
  });
});

describe("a screen asked for while a resume's check is out", () => {
  test.each([
    ["locks: never drawn before the locked screen", 6 * MIN, true],
    ["lets the user in: drawn once it has", MIN, false],
  ])("the check %s", async (_n, ms, locks) => {
    const w = await lockWorld();
    await w.shell.start();
    const release = await awayWithCheckOut(w, ms);
    // Counted after the resume, so what is drawn from here on comes from the request or from the
    // check's answer.
    const drawn = w.renders.length;
    w.actions().showPhone();
    await pass(1000);
    // "This phone" names the Macs: nothing of it shows before the check decides.
    expect(w.renders).toHaveLength(drawn);
    release();
    await pass(0);
    // Compares the full list of screens drawn since the request. A "phone" screen flashing up
    // before the locked one would add an entry and fail.
    expect(w.renders.slice(drawn).map((r) => r.screen.name)).toEqual([locks ? "locked" : "phone"]);
    if (locks) {
      await unlock(w);
      // The unlock leads to the screen asked for behind the gate, not back to the one that was up
      // before the app went away.
      expect(lastDrawn(w)?.name).toBe("phone");
    }
  });
});

describe("away while an unlock is still being kept", () => {
  test.each([
    ["past the relock time: still locked, and asks again", 6 * MIN, "locked"],
    ["within it: the app opens", MIN, "phone"],
  ])("%s", async (_n, ms, ends) => {
    const w = await lockWorld();
    await w.shell.start();
    // A first absence, past the relock time, brings up the locked screen that the rest of the test
    // works behind.
    const release = await awayWithCheckOut(w, 6 * MIN);
    release();
    await pass(0);
    expect(w.screen().name).toBe("locked");
    // Asked for behind the lock, so "phone" is where a completed unlock must lead.
    w.actions().showPhone();
    await pass(0);
    // The prompt says yes; its record waits on the boot clock while the user leaves and comes back.
    const keeping = holdBoot(w);
    await unlock(w);
    // This pause comes after the prompt went up and before its record is written. `writeUnlocked`
    // sees that the count of pauses has moved and keeps the pause; clearing it would lose the time
    // away.
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + ms);
    // The locked screen is still up, so the resume gets no check of its own yet; it is noted and
    // checked once the unlock has finished.
    w.phone.app.resume();
    await pass(0);
    // Now the unlock's record is written and the noted resume is checked against the kept pause: 6
    // minutes locks again, 1 minute opens the app.
    keeping();
    await pass(0);
    expect(w.screen().name).toBe(ends);
    expect(lastDrawn(w)?.name).toBe(ends);
    if (ends === "locked") {
      // The second unlock has no pause during it, so this time it leads to the screen asked for.
      await unlock(w);
      expect(lastDrawn(w)?.name).toBe("phone");
    }
  });
});

describe("a launch handed the time it went away (back from a Mac's dashboard)", () => {
  test.each([
    ["an hour away, the wall clock set back to a minute after the pause: locked", 60 * MIN, true],
    ["a minute away: in", MIN, false],
  ])("%s", async (_n, awayMs, locks) => {
    // Starting without an unlock makes the test go through the prompt, so the stored record has
    // the boot clock reading that the later launch compares with.
    const w = await lockWorld({ unlockedAt: null });
    await w.shell.start();
    await unlock(w);
    expect(w.screen().name).not.toBe("locked");
    // The page leaves for the dashboard 10 s after the unlock.
    vi.setSystemTime(Date.now() + 10_000);
    const leftAt = w.phone.now();
    // The page is gone: what the next shell knows of the unlock comes from the phone's store and
    // the address it is opened with.
    w.shell.dispose();
    vi.setSystemTime(Date.now() + awayMs);
    // For the hour away the shift is -3,539,000 ms. The wall then reads 61 s after leaving, 71 s
    // after the unlock, while the boot clock has moved 3,610 s. The gap is far over the minute of
    // slack, so the clock counts as changed.
    if (locks) w.phone.wallShiftMs = -(awayMs - 61_000);
    w.phone.pageSearch = `?resume=1&away=${leftAt}&back=/`;
    // Reads the phone's wall clock, so the shift set above reaches the new shell's decision.
    const clock = {
      now: () => w.phone.now(),
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    };
    // A second shell on the same phone acts as a new page load: same stored records, fresh memory.
    const again = shellHarness(
      depsOf(w.phone),
      [pairingFeature, unpairFeature, reachFeature],
      TEST_SETTINGS,
      clock,
      phoneServicesLock({ push: fakePush().port }),
    );
    await again.shell.start();
    await pass(5000);
    expect(again.shell.current().name === "locked").toBe(locks);
    // The launch must not open the Mac behind the locked screen either.
    if (locks) expect(w.phone.navigations).toEqual([]);
  });
});

describe("time away during start-up's own check", () => {
  test.each([
    ["past the relock time locks", 6 * MIN, "locked"],
    ["within it doesn't", MIN, "macs"],
  ])("a pause and resume while start-up checks: %s", async (_n, ms, screen) => {
    const w = await lockWorld();
    const release = holdBoot(w);
    // Not awaited here: start-up can't finish until the held boot answer is released below.
    const started = w.shell.start();
    await pass(0);
    // Start-up's check took its time and state before this pause, so its own answer knows nothing
    // of the time away.
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + ms);
    // Noted during start-up and checked after it. A launch that lets the user in leaves the pause
    // in the state, and that is what the resume's check measures.
    w.phone.app.resume();
    await pass(0);
    release();
    await started;
    await pass(0);
    expect(w.screen().name).toBe(screen);
  });
});

describe("dispose during start-up", () => {
  /** A start-up that opens the last Mac: every kind of native work comes up. */
  async function openingWorld() {
    const w = await lockWorld({ search: "" });
    // Stored before the start, so start-up finds a Mac to open and goes all the way to a
    // navigation.
    w.phone.preferences.entries.set(LAST_MAC_KEY, w.record.id);
    return w;
  }

  test("at each of start-up's native calls: nothing is asked of the phone, drawn or navigated after it", async () => {
    // A complete run first, to learn how many native calls there are; the loop then disposes a new
    // world at each of those steps.
    const full = await openingWorld();
    await full.shell.start();
    expect(await until(() => full.phone.navigations.length > 0)).toBe(true);
    const steps = full.phone.calls.length;
    // Guards the loop below: with hardly any calls it would pass without testing much.
    expect(steps).toBeGreaterThan(5);

    for (let at = 1; at <= steps; at++) {
      const w = await openingWorld();
      // Bound to the phone because the property is replaced next and the original still has to run
      // on its own object.
      const call = w.phone.call.bind(w.phone);
      let made = 0;
      let callsAtDispose = -1;
      let rendersAtDispose = -1;
      w.phone.call = (plugin, method, args) => {
        made += 1;
        // The call goes out before the dispose, so its answer arrives at a shell already disposed,
        // which is the moment under test.
        const answer = call(plugin, method, args);
        if (made === at) {
          w.shell.dispose();
          // Taken after the call went out, so that call doesn't count as one made after the
          // dispose.
          callsAtDispose = w.phone.calls.length;
          rendersAtDispose = w.renders.length;
        }
        return answer;
      };
      const before = w.phone.calls.length;
      // Start-up may fail once it is disposed. That isn't judged here; what it still does to the
      // phone is.
      await w.shell.start().catch(() => undefined);
      // Half a minute of simulated time lets late timers and answers show themselves.
      await pass(30_000, 500);
      // This run made fewer calls than `at`, so nothing was disposed and there is nothing to
      // compare.
      if (callsAtDispose < 0) continue;
      const after = w.phone.calls.slice(callsAtDispose).map((c) => `${c.plugin}.${c.method}`);
      // The step number stands on both sides so that a failure says at which call it happened,
      // along with the calls made too late.
      expect({ at, after }).toEqual({ at, after: [] });
      expect(w.renders.length).toBe(rendersAtDispose);
      expect(w.phone.navigations).toEqual([]);
      expect(before).toBeGreaterThanOrEqual(0);
    }
  });

  test("the locked screen's unlock after dispose does nothing", async () => {
    const w = await lockWorld({ unlockedAt: null });
    await w.shell.start();
    expect(w.screen().name).toBe("locked");
    const renders = w.renders.length;
    w.shell.dispose();
    await unlock(w);
    await pass(10_000);
    // The unlock asked for after the dispose never reaches the phone's prompt.
    expect(prompts(w)).toBe(0);
    expect(w.renders.length).toBe(renders);
    expect(w.phone.navigations).toEqual([]);
  });
});

describe("lock records that can't be read", () => {
  /** The preference under `key` can't be read (the phone's store rejects). */
  function failRead(w: LockWorld, key: string): void {
    const call = w.phone.call.bind(w.phone);
    // Reads of this one key fail; writes and other keys still reach the phone, so the unlock can
    // be stored.
    w.phone.call = (plugin, method, args) =>
      plugin === "Preferences" && method === "get" && (args as { key?: unknown }).key === key
        ? Promise.reject(new Error("The preferences can't be read."))
        : call(plugin, method, args);
  }

  // With a way to prove it is them, `load` takes the lock as on with a relock time of 0. Any time
  // since the last unlock reaches that limit, so the launch locks.
  test("settings that can't be read, with the lock on: the locked screen asks", async () => {
    const w = await lockWorld({ search: "" });
    w.phone.preferences.entries.set(LAST_MAC_KEY, w.record.id);
    failRead(w, LOCK_SETTINGS_KEY);
    await w.shell.start();
    expect(w.screen().name).toBe("locked");
    await pass(20_000);
    expect(w.phone.navigations).toEqual([]);
    await unlock(w);
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
  });

  // The same world opens without a prompt when its state can be read, so the lock here comes from
  // the failed read.
  test("a state that can't be read knows no unlock", async () => {
    const w = await lockWorld();
    failRead(w, LOCK_STATE_KEY);
    await w.shell.start();
    expect(w.screen().name).toBe("locked");
  });
});

describe("a wall clock set back while away", () => {
  test.each([
    ["a phone reporting the boot clock locks", true, "locked"],
    ["a phone that doesn't report it goes by the wall clock", false, "macs"],
  ])("an hour away with the clock set back to a minute after the pause: %s", async (_n, reports, screen) => {
    const w = await lockWorld();
    // Without this reading the time away has no boot measure, and the wall clock is all that
    // counts.
    if (!reports) w.phone.shell.sinceBoot = undefined;
    await w.shell.start();
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + 60 * MIN);
    // The wall reads 60 - 59 = 1 minute after the pause while the boot clock has moved 60. The
    // larger counts where both are known, so the first row locks and the second stays within the
    // grace.
    w.phone.wallShiftMs = -59 * MIN;
    w.phone.app.resume();
    await pass(0);
    expect(w.screen().name).toBe(screen);
  });
});
