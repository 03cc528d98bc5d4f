/*
 * Drives the app lock through load, unlock, pause and check, and compares both its answers and the
 * exact records it leaves in the store. A memory store, a scripted biometric and a clock moved by
 * hand take the place of the phone, so elapsed time and refusals are set by the test. Settings and
 * state sit under separate keys and are read by load, which the tests therefore call before
 * anything else. An unlock stamps the wall clock, the boot id and the boot clock; a pause stamps
 * both clocks; check weighs those stamps against the present and clears what no longer holds. A
 * second lock built over the same store plays an app restart.
 */
import { describe, expect, test } from "vitest";
import { memoryStore } from "../core/testing/memoryStorage";
import { LOCK_SETTINGS_KEY, LOCK_STATE_KEY } from "../core/storageKeys";
import { createAppLock, UNLOCK_PROMPT } from "./appLock";
import { fakeBiometric, handClock } from "./testing";

/**
 * Milliseconds, the unit of the hand clock and of the stored stamps.
 */
const MIN = 60_000;

/**
 * Hands out the fakes along with the lock, because the tests change them after the lock is built.
 * With no argument the store is empty and the lock reads as off.
 */
function lockWith(stored: Record<string, string> = {}) {
  const store = memoryStore(stored);
  const biometric = fakeBiometric();
  const clock = handClock();
  const lock = createAppLock({ biometric, store, now: clock.now });
  // Parses the raw stored text instead of asking the lock, so a change held only in memory would
  // show up. Gives null while no state has been written.
  const storedState = () => JSON.parse(store.entries.get(LOCK_STATE_KEY) ?? "null") as unknown;
  return { store, biometric, clock, lock, storedState };
}

/** A lock that is on and was unlocked just now. */
async function unlockedLock(relockAfterMinutes = 5) {
  // Settings go into the store before load, so the lock starts enabled without the prompt that
  // setEnabled would ask. The unlock then leaves one prompt in the fake's list and no pause on
  // record.
  const parts = lockWith({ [LOCK_SETTINGS_KEY]: JSON.stringify({ enabled: true, relockAfterMinutes }) });
  await parts.lock.load();
  await parts.lock.unlock();
  return parts;
}

// Settings fall back member by member: minutes given as text become 5 while enabled stays true. In
// the 10-minute row both members fall back, since text isn't a boolean and 10 isn't an accepted
// relock time.
describe("stored records", () => {
  test.each([
    ["missing", undefined, { enabled: false, relockAfterMinutes: 5 }],
    ["cleared", "", { enabled: false, relockAfterMinutes: 5 }],
    ["not JSON", "{", { enabled: false, relockAfterMinutes: 5 }],
    ["an array", "[true, 1]", { enabled: false, relockAfterMinutes: 5 }],
    [
      "enabled as text, 10 minutes",
      '{"enabled":"true","relockAfterMinutes":10}',
      { enabled: false, relockAfterMinutes: 5 },
    ],
    ["valid", '{"enabled":true,"relockAfterMinutes":15}', { enabled: true, relockAfterMinutes: 15 }],
    [
      "minutes as text",
      '{"enabled":true,"relockAfterMinutes":"15"}',
      { enabled: true, relockAfterMinutes: 5 },
    ],
  ])("settings %s", async (_name, text, expected) => {
    // The missing row leaves the key out of the store altogether, which is a different case from a
    // key that holds unusable text.
    const { lock } = lockWith(text === undefined ? {} : { [LOCK_SETTINGS_KEY]: text });
    await lock.load();
    expect(lock.settings()).toEqual(expected);
  });

  test("state members that break their rule read as none; a member no longer kept is passed over", async () => {
    // Each of the first three members breaks its rule in its own way: a negative time, a number
    // for the boot id, text for a time. The boot clock members are absent and read as null too.
    // toEqual would fail if tapStartedAt were carried over.
    const { lock } = lockWith({
      [LOCK_STATE_KEY]: JSON.stringify({
        unlockedAt: -1,
        unlockedBootId: 7,
        backgroundedAt: "5",
        tapStartedAt: 12,
      }),
    });
    await lock.load();
    expect(lock.state()).toEqual({
      unlockedAt: null,
      unlockedBootId: null,
      backgroundedAt: null,
      unlockedBootMs: null,
      backgroundedBootMs: null,
    });
  });

  test("an enabled lock whose state can't be read locks", async () => {
    const { lock } = lockWith({ [LOCK_SETTINGS_KEY]: '{"enabled":true}', [LOCK_STATE_KEY]: "garbage" });
    await lock.load();
    expect(await lock.check("launch")).toEqual({ lock: true, reason: "never-unlocked" });
  });

  test("the state is written whole, members in order, none as null", async () => {
    const { lock, store, clock } = await unlockedLock();
    // The clock doesn't move between the unlock and the pause, so one value serves both stamps.
    // The comparison is on text, so a changed member order or a null member left out fails here.
    // The boot clock members are null because the fake gives no reading until a test sets one.
    const at = clock.now();
    await lock.paused();
    expect(store.entries.get(LOCK_STATE_KEY)).toBe(
      `{"unlockedAt":${at},"unlockedBootId":"boot-1","backgroundedAt":${at},` +
        `"unlockedBootMs":null,"backgroundedBootMs":null}`,
    );
  });
});

describe("check", () => {
  test("a lock clears the unlock and the pause; the app stays locked across restarts", async () => {
    const { lock, clock, store, storedState } = await unlockedLock();
    await lock.paused();
    // Six minutes away is past the five allowed. The lock has to reach the store as well as
    // memory: the second instance knows only what was stored, and with the unlock cleared it
    // answers never-unlocked.
    clock.advance(6 * MIN);
    expect(await lock.check("resume")).toEqual({ lock: true, reason: "background-timeout" });
    expect(storedState()).toEqual({
      unlockedAt: null,
      unlockedBootId: null,
      backgroundedAt: null,
      unlockedBootMs: null,
      backgroundedBootMs: null,
    });
    const again = createAppLock({ biometric: fakeBiometric(), store, now: clock.now });
    await again.load();
    expect(await again.check("launch")).toEqual({ lock: true, reason: "never-unlocked" });
  });

  test("a resume within the grace clears the pause; the next resume without a pause doesn't lock", async () => {
    const { lock, clock, storedState } = await unlockedLock();
    await lock.paused();
    // 299 seconds of the 300 allowed. The later hour doesn't lock because the first resume cleared
    // the pause: on resume, time counts from a pause, not from the unlock.
    clock.advance(5 * MIN - 1000);
    expect(await lock.check("resume")).toEqual({ lock: false, reason: "within-grace" });
    expect(storedState()).toMatchObject({ backgroundedAt: null });
    clock.advance(60 * MIN);
    expect(await lock.check("resume")).toEqual({ lock: false, reason: "not-backgrounded" });
  });

  test("a launch writes nothing when it doesn't lock", async () => {
    const { lock, store } = await unlockedLock(15);
    // Counted after the setup, whose unlock has already written the state.
    const writes = store.writes.length;
    expect(await lock.check("launch")).toEqual({ lock: false, reason: "within-grace" });
    expect(store.writes.length).toBe(writes);
  });

  test("awayAt handed over at launch stands in for the pause for that one decision", async () => {
    const { lock, clock } = await unlockedLock();
    // The pause lands 20 minutes after the unlock and the resume at 21. Measured from the stored
    // pause, 1 minute is within the grace; measured from awayAt, at minute 11, it is 10 minutes
    // and locks.
    clock.advance(20 * MIN);
    await lock.paused();
    clock.advance(MIN);
    // The native side says the app went away 10 minutes ago; the stored pause says 1.
    expect(await lock.check("resume", clock.now() - 10 * MIN)).toEqual({
      lock: true,
      reason: "background-timeout",
    });
  });

  test("awayAt with the wall clock set back an hour: the boot clock since the unlock locks", async () => {
    const { lock, clock, biometric } = lockWith({
      [LOCK_SETTINGS_KEY]: JSON.stringify({ enabled: true, relockAfterMinutes: 5 }),
    });
    // Set before the unlock so that the unlock records it, which is why this test doesn't start
    // from unlockedLock.
    biometric.sinceBootAnswer = 1_000_000;
    await lock.load();
    await lock.unlock();
    const unlockedAt = clock.now();
    // Away on the dashboard for an hour; the wall clock is then set back to a minute after the pause.
    biometric.sinceBootAnswer = 1_000_000 + 3_601_000;
    // The wall clock shows 61 seconds since awayAt, well within five minutes. Since the unlock,
    // though, it shows 71 seconds where the boot clock shows 3,601, and that gap is what locks. No
    // pause was recorded, so there is no boot reading for the moment the app went away.
    clock.set(unlockedAt + 71_000);
    expect(await lock.check("resume", unlockedAt + 10_000)).toEqual({ lock: true, reason: "clock-changed" });
  });

  test("awayAt within the grace leaves the app open and clears the stored pause", async () => {
    const { lock, clock, storedState } = await unlockedLock();
    clock.advance(MIN);
    await lock.paused();
    clock.advance(3 * MIN);
    expect(await lock.check("resume", clock.now() - 2 * MIN)).toEqual({
      lock: false,
      reason: "within-grace",
    });
    expect(storedState()).toMatchObject({ backgroundedAt: null });
  });

  test("a new boot locks a second after the unlock; a failing boot read counts as none", async () => {
    const { lock, clock, biometric } = await unlockedLock();
    clock.advance(1000);
    // The unlock recorded boot-1. A failed read gives no id, which doesn't match, so it locks just
    // as a different boot would. Only one second has passed, so the time limit can't be the cause.
    biometric.bootIdAnswer = new Error("no boot id");
    expect(await lock.check("launch")).toEqual({ lock: true, reason: "reboot" });
  });

  test.each(["launch", "resume"] as const)(
    "the clock set back before the unlock locks at %s, even with no pause seen",
    async (reason) => {
      const { lock, clock } = await unlockedLock();
      // Now is one second before the recorded unlock. Without this rule the launch would count as
      // within the grace and the resume as not backgrounded.
      clock.advance(-1000);
      expect(await lock.check(reason)).toEqual({ lock: true, reason: "clock-changed" });
    },
  );

  test("a store write that fails reaches the caller", async () => {
    const { lock, clock, store } = await unlockedLock();
    await lock.paused();
    clock.advance(6 * MIN);
    // Switched on after the pause, so the write that fails is the one clearing the state when
    // check decides to lock. The caller gets a rejection, not a decision.
    store.failSet = true;
    await expect(lock.check("resume")).rejects.toThrow("store write failed");
  });
});

describe("unlock", () => {
  test("the prompt, then now and the boot on record; a refusal or a failing prompt changes nothing", async () => {
    const { lock, biometric, clock, storedState } = lockWith({ [LOCK_SETTINGS_KEY]: '{"enabled":true}' });
    await lock.load();
    // Queued answers are used up in order: a refusal, then an error. The third unlock finds the
    // queue empty and gets the fake's standing answer, which accepts.
    biometric.answers.push(false, new Error("prompt failed"));
    expect(await lock.unlock()).toBe(false);
    expect(await lock.unlock("Open it")).toBe(false);
    expect(lock.state().unlockedAt).toBeNull();
    expect(await lock.unlock()).toBe(true);
    expect(biometric.prompts).toEqual([UNLOCK_PROMPT, "Open it", UNLOCK_PROMPT]);
    expect(storedState()).toEqual({
      unlockedAt: clock.now(),
      unlockedBootId: "boot-1",
      backgroundedAt: null,
      unlockedBootMs: null,
      backgroundedBootMs: null,
    });
  });
});

describe("events", () => {
  test("a pause writes only while the lock is on", async () => {
    const { lock, store } = lockWith();
    await lock.load();
    await lock.paused();
    expect(store.writes).toEqual([]);
  });
});

describe("settings", () => {
  test("turning on asks for the prompt, counts as an unlock and stores enabled", async () => {
    const { lock, biometric, clock, store } = lockWith();
    await lock.load();
    expect(await lock.setEnabled(true)).toBe(true);
    // A prompt with no title is refused on Android: the text is spelled out, not only named.
    expect(biometric.prompts).toEqual(["Turn on the lock for IVRO"]);
    expect(lock.settings().enabled).toBe(true);
    expect(store.entries.get(LOCK_SETTINGS_KEY)).toBe('{"enabled":true,"relockAfterMinutes":5}');
    expect(lock.state()).toMatchObject({ unlockedAt: clock.now(), unlockedBootId: "boot-1" });
    // The launch check passes only because turning on recorded an unlock; otherwise the user would
    // be locked out right after proving who they are.
    expect(await lock.check("launch")).toEqual({ lock: false, reason: "within-grace" });
  });

  // The first two rows would pass the prompt, so only availability can stop them; the third is the
  // reverse. Nothing may be written in any of them.
  test.each([
    ["no fingerprint, face or screen lock", false, true],
    ["available fails", new Error("no sensor"), true],
    ["the prompt refused", true, false],
  ])("turning on with %s completes with false and leaves the lock off", async (_name, available, proved) => {
    const { lock, biometric, store } = lockWith();
    await lock.load();
    biometric.availableAnswer = available;
    biometric.standingAnswer = proved;
    expect(await lock.setEnabled(true)).toBe(false);
    expect(lock.settings().enabled).toBe(false);
    expect(store.writes).toEqual([]);
  });

  test("turning off needs no prompt and keeps the state; on again starts from a fresh unlock", async () => {
    const { lock, biometric, clock } = await unlockedLock();
    const unlockedAt = lock.state().unlockedAt;
    // Drops the prompt left by the setup's unlock, so the empty list below speaks for
    // setEnabled(false) alone.
    biometric.prompts.length = 0;
    expect(await lock.setEnabled(false)).toBe(true);
    expect(biometric.prompts).toEqual([]);
    expect(lock.state().unlockedAt).toBe(unlockedAt);
    // Thirty minutes makes the kept unlock stale against the five-minute limit, so turning on
    // again has to replace the stamp.
    clock.advance(30 * MIN);
    await lock.setEnabled(true);
    expect(lock.state().unlockedAt).toBe(clock.now());
  });

  // 0 and 60 are accepted as they are; 10 and NaN fall back to 5. The time can be changed while
  // the lock is off, and that doesn't turn it on.
  test.each([
    [0, 0],
    [60, 60],
    [10, 5],
    [Number.NaN, 5],
  ])("relock minutes %s are stored as %s", async (minutes, stored) => {
    const { lock, store } = lockWith();
    await lock.load();
    await lock.setRelockMinutes(minutes);
    expect(lock.settings().relockAfterMinutes).toBe(stored);
    expect(store.entries.get(LOCK_SETTINGS_KEY)).toBe(`{"enabled":false,"relockAfterMinutes":${stored}}`);
  });
});

describe("the boot clock", () => {
  test("kept at the unlock and the pause; a wall clock set back an hour after the pause still locks", async () => {
    const parts = lockWith({ [LOCK_SETTINGS_KEY]: JSON.stringify({ enabled: true, relockAfterMinutes: 5 }) });
    const { lock, biometric, clock, storedState } = parts;
    biometric.sinceBootAnswer = 1000;
    await lock.load();
    await lock.unlock();
    biometric.sinceBootAnswer = 2000;
    const pausedAt = clock.now();
    await lock.paused();
    expect(storedState()).toMatchObject({
      unlockedBootMs: 1000,
      backgroundedAt: pausedAt,
      backgroundedBootMs: 2000,
    });
    // The wall clock shows one minute since the pause and the boot clock sixty. The longer measure
    // decides, and as the pause has its own boot reading the reason is the timeout, not a changed
    // clock.
    clock.set(pausedAt + MIN);
    biometric.sinceBootAnswer = 2000 + 60 * MIN;
    expect(await lock.check("resume")).toEqual({ lock: true, reason: "background-timeout" });
  });

  test("a boot clock that fails to answer leaves the wall clock's measure", async () => {
    const { lock, biometric, clock } = await unlockedLock();
    // The failure must not make the pause itself fail: the wall clock stamp is still taken, and
    // one minute of five is within the grace.
    biometric.sinceBootAnswer = new Error("no clock");
    await lock.paused();
    clock.advance(MIN);
    expect(await lock.check("resume")).toEqual({ lock: false, reason: "within-grace" });
  });
});

describe("records that can't be read", () => {
  function failingGet(parts: ReturnType<typeof lockWith>, key: string): void {
    // The original get is bound before it is replaced, so other keys still read normally. The lock
    // already holds this same store object, so the swap takes effect as long as it comes before
    // load.
    const get = parts.store.get.bind(parts.store);
    parts.store.get = (asked) => (asked === key ? Promise.reject(new Error("read failed")) : get(asked));
  }

  test("unreadable settings count as on when the phone can prove it is the user, off when it can't", async () => {
    const parts = lockWith({ [LOCK_SETTINGS_KEY]: '{"enabled":true}', [LOCK_STATE_KEY]: "" });
    failingGet(parts, LOCK_SETTINGS_KEY);
    await parts.lock.load();
    expect(parts.lock.settings()).toEqual({ enabled: true, relockAfterMinutes: 0 });
    expect(await parts.lock.check("launch")).toEqual({ lock: true, reason: "never-unlocked" });
    // Even right after an unlock it asks again: the relock time it was set to is unknown.
    await parts.lock.unlock();
    // With zero minutes allowed, no elapsed time at all already counts as too long, so an unlock
    // doesn't carry over to the next check.
    expect(await parts.lock.check("launch")).toEqual({ lock: true, reason: "background-timeout" });
    parts.biometric.availableAnswer = false;
    await parts.lock.load();
    expect(parts.lock.settings().enabled).toBe(false);
  });

  test("an unreadable state knows no unlock", async () => {
    const { store, clock } = await unlockedLock();
    // Copies a good unlock into a new store and sets the new clock to the same instant. The failed
    // read is then the only reason left for the lock to find no unlock.
    const again = lockWith(Object.fromEntries(store.entries));
    failingGet(again, LOCK_STATE_KEY);
    again.clock.set(clock.now());
    await again.lock.load();
    expect(await again.lock.check("launch")).toEqual({ lock: true, reason: "never-unlocked" });
  });
});
