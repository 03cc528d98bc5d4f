/*
 * Checks the lock decision as a pure function, with every time and boot identity handed in, so no
 * clock or phone is needed. The rows start from one state, an unlock at `T` on boot `BOOT` with no
 * pause and no boot clock readings, and change what their case is about. The first table leaves
 * the boot clock out, so the wall clock alone measures the time away; the second adds it and sets
 * the two clocks against each other. Both compare the whole decision, so a row that locks for the
 * wrong reason fails as well.
 */
import { describe, expect, test } from "vitest";
import { lockDecision } from "./lockDecision";
import type { LockReason } from "./lockDecision";
import type { LockSettings, LockState } from "./lockRecords";

const MIN = 60_000;
/**
 * The moment of the unlock. The rows' wall times are offsets from it, and the differences are what
 * decide.
 */
const T = 1_800_000_000_000;
const BOOT = "boot-1";

/**
 * Five minutes unless a row says otherwise. With 0 any pause locks, even one of no length, because
 * the time away has to be less than the limit to pass.
 */
const on = (relockAfterMinutes = 5): LockSettings => ({ enabled: true, relockAfterMinutes });

function state(fields: Partial<LockState> = {}): LockState {
  // A row that says nothing more has a known unlock on the current boot, so it gets past the first
  // checks and reaches the one it is about.
  return {
    unlockedAt: T,
    unlockedBootId: BOOT,
    backgroundedAt: null,
    unlockedBootMs: null,
    backgroundedBootMs: null,
    ...fields,
  };
}

// Several rows meet more than one condition, which fixes the order. The lock that is off was also
// never unlocked and still answers "disabled"; the other boot comes one second after the pause,
// well within the grace, and still locks as "reboot".
describe("lock decision: the rows in order", () => {
  // The columns are the name, what asked, the settings, the state, the wall clock now, the boot
  // identity now, and then the expected lock and reason.
  test.each<[string, LockReason, LockSettings, LockState, number, string | null, boolean, string]>([
    [
      "off, even never unlocked",
      "launch",
      { enabled: false, relockAfterMinutes: 5 },
      state({ unlockedAt: null }),
      T,
      BOOT,
      false,
      "disabled",
    ],
    ["never unlocked", "launch", on(), state({ unlockedAt: null }), T, BOOT, true, "never-unlocked"],
    [
      "another boot, a second after the unlock",
      "resume",
      on(),
      state({ backgroundedAt: T }),
      T + 1000,
      "boot-2",
      true,
      "reboot",
    ],
    ["the phone can't tell its boot", "launch", on(), state(), T + 1000, null, true, "reboot"],
    ["an empty boot id", "launch", on(), state(), T + 1000, "", true, "reboot"],
    [
      "an empty boot identity now and at the unlock is no proof of the same boot",
      "launch",
      on(),
      state({ unlockedBootId: "" }),
      T + 1000,
      "",
      true,
      "reboot",
    ],
    [
      "no boot identity now nor at the unlock is no proof of the same boot",
      "launch",
      on(),
      state({ unlockedBootId: null }),
      T + 1000,
      null,
      true,
      "reboot",
    ],
    [
      "unlocked on an unknown boot",
      "launch",
      on(),
      state({ unlockedBootId: null }),
      T + 1000,
      BOOT,
      true,
      "reboot",
    ],
    ["clock set back before the unlock", "launch", on(), state(), T - 1, BOOT, true, "clock-changed"],
    [
      "clock set back before the pause",
      "resume",
      on(),
      state({ backgroundedAt: T + 10 * MIN }),
      T + 5 * MIN,
      BOOT,
      true,
      "clock-changed",
    ],
    ["resume with no pause seen", "resume", on(), state(), T + 60 * MIN, BOOT, false, "not-backgrounded"],
    [
      "resume after 4 min 59 s",
      "resume",
      on(),
      state({ backgroundedAt: T }),
      T + 5 * MIN - 1000,
      BOOT,
      false,
      "within-grace",
    ],
    [
      "resume after exactly 5 min",
      "resume",
      on(),
      state({ backgroundedAt: T }),
      T + 5 * MIN,
      BOOT,
      true,
      "background-timeout",
    ],
    [
      "every time: any return with a pause",
      "resume",
      on(0),
      state({ backgroundedAt: T }),
      T,
      BOOT,
      true,
      "background-timeout",
    ],
    ["every time: no pause seen", "resume", on(0), state(), T + MIN, BOOT, false, "not-backgrounded"],
    [
      "launch counts from the unlock: 10 min against 5",
      "launch",
      on(5),
      state(),
      T + 10 * MIN,
      BOOT,
      true,
      "background-timeout",
    ],
    [
      "launch counts from the unlock: 10 min against 15",
      "launch",
      on(15),
      state(),
      T + 10 * MIN,
      BOOT,
      false,
      "within-grace",
    ],
    [
      "launch counts from the pause when there is one",
      "launch",
      on(15),
      state({ backgroundedAt: T + 20 * MIN }),
      T + 30 * MIN,
      BOOT,
      false,
      "within-grace",
    ],
  ])("%s", (_name, reason, settings, view, now, bootId, lock, why) => {
    // The boot clock is left at its default of null here. In the last row the pause is at 20
    // minutes and now is 30, so 10 minutes count against 15 and the app stays open; counted from
    // the unlock, 30 minutes would have locked it.
    expect(lockDecision(reason, settings, view, now, bootId)).toEqual({ lock, reason: why });
  });
});

describe("lock decision: the boot clock", () => {
  // A boot clock reading with no relation to `T`: the two clocks are compared by how far each has
  // moved, not by their values.
  const B = 5_000_000;
  // The last four columns are the wall clock now, the boot clock now, and the expected lock and
  // reason. In the first row the wall says 1 minute away and the boot clock 60, so 60 is held
  // against the limit of 5. In the drift row the boot clock has moved 4 minutes since the unlock
  // and the wall 3; that gap of 60,000 ms equals the slack and doesn't exceed it, so the wall's 1
  // minute since the pause decides.
  test.each<[string, LockReason, Partial<LockState>, number, number | null, boolean, string]>([
    [
      "wall clock set back to a minute after the pause, an hour away on the boot clock",
      "resume",
      { backgroundedAt: T, backgroundedBootMs: B },
      T + MIN,
      B + 60 * MIN,
      true,
      "background-timeout",
    ],
    [
      "both clocks agree within the grace",
      "resume",
      { backgroundedAt: T, backgroundedBootMs: B },
      T + MIN,
      B + MIN,
      false,
      "within-grace",
    ],
    [
      "the wall clock moved on more than the boot clock: the larger counts",
      "resume",
      { backgroundedAt: T, backgroundedBootMs: B },
      T + 6 * MIN,
      B + MIN,
      true,
      "background-timeout",
    ],
    [
      "launch counts the boot clock from the unlock",
      "launch",
      { unlockedBootMs: B },
      T + MIN,
      B + 10 * MIN,
      true,
      "background-timeout",
    ],
    [
      "a boot clock behind its reading at the pause",
      "resume",
      { backgroundedAt: T, backgroundedBootMs: B },
      T + MIN,
      B - 1,
      true,
      "clock-changed",
    ],
    [
      "a native side that doesn't report it keeps the wall clock's measure",
      "resume",
      { backgroundedAt: T, backgroundedBootMs: B },
      T + MIN,
      null,
      false,
      "within-grace",
    ],
    [
      "away= an hour, the wall set back to a minute after the pause: the time since the unlock tells",
      "resume",
      { unlockedBootMs: B, backgroundedAt: T + 10_000, backgroundedBootMs: null },
      T + 71_000,
      B + 3_601_000,
      true,
      "clock-changed",
    ],
    [
      "away= with the wall a minute behind the boot clock: drift, not a changed clock",
      "resume",
      { unlockedBootMs: B, backgroundedAt: T + 2 * MIN, backgroundedBootMs: null },
      T + 3 * MIN,
      B + 4 * MIN,
      false,
      "within-grace",
    ],
    [
      "away= with the boot clock behind its reading at the unlock",
      "resume",
      { unlockedBootMs: B, backgroundedAt: T, backgroundedBootMs: null },
      T + MIN,
      B - 1,
      true,
      "clock-changed",
    ],
    [
      "away= at the unlock itself, nothing moved on either clock",
      "resume",
      { unlockedBootMs: B, backgroundedAt: T, backgroundedBootMs: null },
      T,
      B,
      false,
      "within-grace",
    ],
    [
      "away= on a native side that doesn't report the boot clock now: the wall's measure",
      "resume",
      { unlockedBootMs: B, backgroundedAt: T, backgroundedBootMs: null },
      T + MIN,
      null,
      false,
      "within-grace",
    ],
    [
      "a pause kept without its boot reading",
      "resume",
      { backgroundedAt: T, backgroundedBootMs: null },
      T + MIN,
      B + 60 * MIN,
      false,
      "within-grace",
    ],
  ])("%s", (_name, reason, fields, now, sinceBoot, lock, why) => {
    // The boot identity matches throughout and the limit stays at 5 minutes, so what differs
    // between the rows is the clocks and the readings kept.
    expect(lockDecision(reason, on(), state(fields), now, BOOT, sinceBoot)).toEqual({ lock, reason: why });
  });
});
