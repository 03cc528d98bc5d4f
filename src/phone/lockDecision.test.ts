import { describe, expect, test } from "vitest";
import { lockDecision } from "./lockDecision";
import type { LockReason } from "./lockDecision";
import type { LockSettings, LockState } from "./lockRecords";

const MIN = 60_000;
const T = 1_800_000_000_000;
const BOOT = "boot-1";

const on = (relockAfterMinutes = 5): LockSettings => ({ enabled: true, relockAfterMinutes });

function state(fields: Partial<LockState> = {}): LockState {
  return { unlockedAt: T, unlockedBootId: BOOT, backgroundedAt: null, ...fields };
}

describe("lock decision: the rows in order", () => {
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
    expect(lockDecision(reason, settings, view, now, bootId)).toEqual({ lock, reason: why });
  });
});
