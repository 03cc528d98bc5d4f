/*
 * Runs the keeper's reducer and the three questions asked of its state through tables of cases,
 * with no phone or shell behind them. A transition row gives the state before, one event and the
 * fields expected to differ; the check lays those over the state before, so a change to a field
 * the row doesn't name fails too. The later tables ask whether the gate is open, whether a resume
 * needs its own check, and whether held work is still wanted. The fixtures are shared between
 * rows, which works because a transition returns a new record or the same one and never alters
 * what it was given.
 */
import { describe, expect, test } from "vitest";
import type { Screen } from "../core/screens";
import { INITIAL_KEEPER_STATE, isOpen, keeperStep, resumeNeedsCheck, stillWanted } from "./keeperState";
import type { Held, KeeperEvent, KeeperState } from "./keeperState";

/**
 * Work that does nothing when run, as neither the reducer nor `stillWanted` runs it. Without a
 * generation it is work that goes ahead whatever the user did since.
 */
const work = (generation: number | null = null): Held => ({ run: () => undefined, generation });
/**
 * Generation 4 is the current one in the `stillWanted` table below. HELD and LATE differ in their
 * generation, so a row that mixes them up fails.
 */
const HELD = work(4);
const LATE = work();
const SCREEN: Screen = { name: "phone", notice: null };
const AGAIN = { kind: "again", screen: SCREEN } as const;

/**
 * Without a `phase` field a row is in start-up, since the initial state's phase is `starting`.
 */
const state = (fields: Partial<KeeperState> = {}): KeeperState => ({ ...INITIAL_KEEPER_STATE, ...fields });
const open = state({ phase: "open" });
/**
 * Carries a continuation and held work, so a row that expects no change also shows that neither
 * was dropped.
 */
const locked = state({ phase: "locked", continuation: AGAIN, held: HELD });

describe("lock keeper: each transition from each state that matters", () => {
  // A row whose last entry is a whole state, such as `locked`, or repeats a value already there
  // says that the event changes nothing.
  test.each<[string, KeeperState, KeeperEvent, Partial<KeeperState>]>([
    [
      "a resume during start-up's check waits for it",
      state(),
      { kind: "resumed" },
      { resumedWhileStarting: true },
    ],
    ["a resume while open is checked on its own", open, { kind: "resumed" }, { resumedWhileStarting: false }],
    ["a resume behind the locked screen changes nothing", locked, { kind: "resumed" }, locked],
    [
      "a resume while the unlock is still finishing is checked once it has",
      { ...locked, prompting: true },
      { kind: "resumed" },
      { resumedWhilePrompting: true },
    ],
    [
      "a check sent takes the resume heard while unlocking",
      { ...locked, resumedWhilePrompting: true },
      { kind: "check-sent" },
      { checks: 1, resumedWhilePrompting: false },
    ],
    [
      "a new prompt forgets an earlier one's resume",
      { ...locked, resumedWhilePrompting: true },
      { kind: "prompt-shown" },
      { prompting: true, resumedWhilePrompting: false },
    ],
    [
      "a check sent takes start-up's waiting resume",
      state({ resumedWhileStarting: true }),
      { kind: "check-sent" },
      { checks: 1, resumedWhileStarting: false },
    ],
    [
      "a second check out at once",
      state({ phase: "open", checks: 1 }),
      { kind: "check-sent" },
      { checks: 2 },
    ],
    [
      "one of two checks answered",
      state({ phase: "open", checks: 2 }),
      { kind: "check-answered" },
      { checks: 1 },
    ],
    ["an answer with none out stays at none", open, { kind: "check-answered" }, { checks: 0 }],
    [
      "start-up lets the user in, what came meanwhile after the first screen",
      state({ held: HELD }),
      { kind: "let-in", afterFirstShow: HELD },
      { phase: "open", held: null, afterFirstShow: HELD },
    ],
    ["a let-in after start-up changes nothing", locked, { kind: "let-in", afterFirstShow: null }, locked],
    [
      "the lock comes with what still waits",
      state({ phase: "open", checks: 1, held: LATE }),
      { kind: "locked", continuation: AGAIN, held: HELD },
      { phase: "locked", checks: 1, continuation: AGAIN, held: HELD },
    ],
    ["the prompt shows", locked, { kind: "prompt-shown" }, { prompting: true }],
    [
      "the prompt answers",
      state({ phase: "locked", prompting: true }),
      { kind: "prompt-answered" },
      { prompting: false },
    ],
    [
      "the unlock clears the lock and what it held",
      state({ phase: "locked", continuation: AGAIN, held: HELD, requestedWhileLocked: SCREEN }),
      { kind: "unlocked", afterFirstShow: LATE },
      { phase: "open", continuation: null, held: null, requestedWhileLocked: null, afterFirstShow: LATE },
    ],
    ["new work replaces held work", state({ held: HELD }), { kind: "held", work: LATE }, { held: LATE }],
    [
      "a screen shown behind the lock is kept and held",
      locked,
      { kind: "shown-behind-lock", screen: SCREEN, work: LATE },
      { requestedWhileLocked: SCREEN, held: LATE },
    ],
    ["held work taken", locked, { kind: "held-taken" }, { held: null }],
    [
      "the first screen's work taken",
      state({ afterFirstShow: LATE }),
      { kind: "first-show-taken" },
      { afterFirstShow: null },
    ],
    [
      "disposed: nothing kept",
      locked,
      { kind: "disposed" },
      { phase: "disposed", held: null, continuation: null, checks: 0 },
    ],
    [
      "after dispose nothing changes",
      state({ phase: "disposed" }),
      { kind: "held", work: HELD },
      { held: null },
    ],
  ])("%s", (_name, before, event, expected) => {
    // For "one of two checks answered" the state before has `checks: 2` and the row names `checks:
    // 1`, so the result must be that state with 1 in place of 2 and the rest untouched.
    expect(keeperStep(before, event)).toEqual({ ...before, ...expected });
  });
});

describe("lock keeper: what the state says", () => {
  // An open phase isn't enough: with one check out the gate stays shut until the answer brings the
  // count back to 0.
  test.each<[string, KeeperState, boolean]>([
    ["start-up's check out", state(), false],
    ["open", open, true],
    ["open with a check out", state({ phase: "open", checks: 1 }), false],
    ["locked", locked, false],
    ["disposed", state({ phase: "disposed" }), false],
  ])("the gate, %s: open %s", (_name, s, expected) => {
    expect(isOpen(s)).toBe(expected);
  });

  // Whether the lock is on is passed beside the state, as the keeper's record doesn't hold that
  // setting. During start-up the answer is no because the reducer notes the resume for later
  // instead.
  test.each<[string, KeeperState, boolean, boolean]>([
    ["open, lock on", open, true, true],
    ["open with a check out: two resumes, two checks", state({ phase: "open", checks: 1 }), true, true],
    ["open, lock off", open, false, false],
    ["locked screen up", locked, true, false],
    ["start-up's check out", state(), true, false],
  ])("a resume, %s: its own check %s", (_name, s, lockOn, expected) => {
    expect(resumeNeedsCheck(s, lockOn)).toBe(expected);
  });

  test.each<[string, Held | null, Held | null]>([
    ["nothing held", null, null],
    ["work for any generation", LATE, LATE],
    ["a navigation at the current generation", HELD, HELD],
    ["a navigation the user moved on from", work(3), null],
  ])("held work still wanted at generation 4: %s", (_name, held, expected) => {
    // `toBe` asks for the same object back, not a copy. With 4 as the current generation, work
    // asked at 3 gives null, while work with a null generation passes at any number.
    expect(stillWanted(held, 4)).toBe(expected);
  });
});
