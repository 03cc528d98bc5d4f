// The lock keeper as the shell's gate, over a shell on the lab phone and a
// lock whose checks and prompt the test answers by hand.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { labDeps } from "../../lab/phone/labDeps";
import type { Lifecycle } from "../core/deps";
import type { LockFeature } from "../core/lockGate";
import type { Screen } from "../core/screens";
import { shellHarness } from "../core/testing/shellHarness";
import type { AppLock } from "./appLock";
import type { LockReason } from "./lockDecision";
import { lockKeeper } from "./lockKeeper";
import type { LockKeeper } from "./lockKeeper";
import { EMPTY_LOCK_STATE } from "./lockRecords";

const DASHBOARD = "http://100.101.102.103:3333/";
const PHONE: Screen = { name: "phone", notice: null };
/**
 * The status text is what tells two "connecting" screens apart: drawn() gives names alone, so
 * tests compare "Loading…" with "Opening…" to see which one came back.
 */
const CONNECTING: Screen = {
  name: "connecting",
  macId: "mac-1",
  back: "/",
  reauth: false,
  status: "Loading…",
};

/** A lock that is on, whose checks wait for the test's answer. */
function handLock() {
  // One entry for each check asked, in call order, its promise pending until answer() is called.
  // Tests pick entries by index: after a normal start 0 is the launch check and resumes follow
  // from 1.
  const checks: { reason: LockReason; answer: (lock: boolean) => void }[] = [];
  let proved: boolean | Error = true;
  const prompts: (() => void)[] = [];
  let holdPrompt = false;
  const lock: AppLock = {
    settings: () => ({ enabled: true, relockAfterMinutes: 5 }),
    // The keeper reads this record only when unlock() throws, to see whether memory knows of an
    // unlock after all.
    state: () => ({ ...EMPTY_LOCK_STATE }),
    load: () => Promise.resolve(),
    check: (reason) =>
      new Promise((resolve) =>
        checks.push({
          reason,
          answer: (lock) => resolve({ lock, reason: lock ? "background-timeout" : "within-grace" }),
        }),
      ),
    unlock: async () => {
      // The wait comes before proved is read, so a refuse() or failStore() made while the prompt
      // is up still decides its outcome.
      if (holdPrompt) await new Promise<void>((resolve) => prompts.push(resolve));
      if (proved instanceof Error) throw proved;
      return proved;
    },
    paused: () => Promise.resolve(),
    setEnabled: () => Promise.resolve(true),
    setRelockMinutes: () => Promise.resolve(),
  };
  // Setters are handed out rather than the flags themselves: keeperWorld spreads this object,
  // which would copy a flag's value once, while the closures and the two arrays stay shared.
  return {
    lock,
    checks,
    refuse: () => {
      proved = false;
    },
    /** The prompt says yes, but the unlock's record can't be stored. */
    failStore: () => {
      proved = new Error("The lock state can't be stored.");
    },
    holdPrompt: () => {
      holdPrompt = true;
    },
    answerPrompt: () => {
      holdPrompt = false;
      // splice(0) empties the list as it answers, so prompts counts just the prompts still up.
      for (const resolve of prompts.splice(0)) resolve();
    },
    prompts,
  };
}

/**
 * Builds a shell whose lock feature is the real keeper over the hand-answered lock. Nothing is
 * started yet: a test calls start(), shell.start() or keeper.admit() itself. With withLifecycle
 * false the keeper gets no lifecycle, and resume() then reaches no listener.
 */
async function keeperWorld(withLifecycle = true) {
  const hand = handLock();
  // Does nothing until the keeper subscribes, which happens in admit, so a resume() before
  // start-up is not heard.
  let resumed: () => void = () => undefined;
  const lifecycle: Lifecycle = {
    onPause: () => () => undefined,
    onResume: (listener) => {
      resumed = listener;
      return () => undefined;
    },
  };
  let keeper: LockKeeper | undefined;
  const lockFeature: LockFeature = (core) => {
    // The keeper is built inside the feature because it needs the harness's core. The keeper!
    // below counts on the harness having called the feature by the time it returns.
    keeper = lockKeeper(core, hand.lock, withLifecycle ? lifecycle : undefined, {
      reloadShare: () => Promise.resolve(),
    });
    return { gate: keeper, parts: {} };
  };
  const lab = labDeps();
  const h = shellHarness(lab.deps, [], undefined, undefined, lockFeature);
  // Moves the clock by 0 ms: promise callbacks get to run, but no time passes.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const answer = async (at: number, lock: boolean) => {
    // Throws when no check with that index has been asked, so a test has to let the keeper reach
    // the check first.
    hand.checks[at]!.answer(lock);
    await settle();
  };
  // Updates that only change the current screen, such as the locked screen turning busy, are
  // filtered out, leaving the names of newly shown screens in order.
  const drawn = () => h.renders.filter((r) => r.newScreen).map((r) => r.screen.name);
  return {
    ...hand,
    h,
    phone: lab.phone,
    keeper: keeper!,
    resume: async () => {
      resumed();
      await settle();
    },
    answer,
    settle,
    drawn,
    /** Start-up with its check answered: locked or let in. */
    start: async (lock: boolean) => {
      // Awaited only after the answer, since admit is itself waiting for that check. With lock
      // true it ends at the locked screen, and the rest of start-up waits for the unlock.
      const started = h.shell.start();
      await settle();
      await answer(0, lock);
      await started;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a resume's check", () => {
  test.each([
    ["locks", true],
    ["lets the user in", false],
  ])("a screen asked for while it is out is not drawn before it %s", async (_name, lock) => {
    const w = await keeperWorld();
    await w.start(false);
    const before = w.drawn();
    await w.resume();
    w.h.core.show(PHONE);
    expect(w.drawn()).toEqual(before);
    await w.answer(1, lock);
    expect(w.drawn()).toEqual([...before, lock ? "locked" : "phone"]);
    if (lock) {
      // The lock kept the phone screen, asked for during the check, as the one to return to, so
      // the unlock brings that back and not the screen before it.
      await w.keeper.unlock();
      expect(w.drawn().at(-1)).toBe("phone");
    }
  });

  test("two checks out at once: the first answering in holds on until the second has answered", async () => {
    const w = await keeperWorld();
    await w.start(false);
    await w.resume();
    await w.resume();
    expect(w.checks.map((check) => check.reason)).toEqual(["launch", "resume", "resume"]);
    w.h.core.navigate(DASHBOARD);
    // One check is still out, so the gate stays closed and the held navigation isn't taken.
    await w.answer(1, false);
    expect(w.phone.navigations).toEqual([]);
    expect(w.h.core.gate.isOpen()).toBe(false);
    await w.answer(2, true);
    expect(w.h.shell.current().name).toBe("locked");
    expect(w.phone.navigations).toEqual([]);
  });

  test("two checks out at once, both in: the navigation goes once, after the second", async () => {
    const w = await keeperWorld();
    await w.start(false);
    await w.resume();
    await w.resume();
    w.h.core.navigate(DASHBOARD);
    // Answered in reverse order: what counts is that no check is left out, not which one was asked
    // last. Taking the held work empties its place, so it can't run twice.
    await w.answer(2, false);
    expect(w.phone.navigations).toEqual([]);
    await w.answer(1, false);
    expect(w.phone.navigations).toEqual([DASHBOARD]);
  });

  test("a resume while the locked screen is up asks no check", async () => {
    const w = await keeperWorld();
    await w.start(true);
    await w.resume();
    expect(w.checks.map((check) => check.reason)).toEqual(["launch"]);
    expect(w.h.shell.current().name).toBe("locked");
  });

  test("a resume during start-up's check is checked once that has answered", async () => {
    const w = await keeperWorld();
    const started = w.h.shell.start();
    await w.settle();
    // admit subscribes before it awaits its check, so this resume is heard. It is only noted, and
    // asked as a second check because the first one lets the user in.
    await w.resume();
    expect(w.checks).toHaveLength(1);
    await w.answer(0, false);
    expect(w.checks.map((check) => check.reason)).toEqual(["launch", "resume"]);
    expect(w.drawn()).toEqual([]);
    await w.answer(1, true);
    await started;
    expect(w.drawn()).toEqual(["locked"]);
  });
});

describe("start-up", () => {
  test("a rest that throws leaves the home screen, not nothing", async () => {
    const w = await keeperWorld();
    // admit is called directly so the test can supply the rest. It asks its check before its first
    // await, which is why answer(0) works without a settle().
    const admitted = w.keeper.admit("launch", null, () => Promise.reject(new Error("routing broke")));
    await w.answer(0, false);
    await admitted;
    expect(w.h.shell.current().name).toBe("pair");
    expect(w.drawn()).toEqual(["pair"]);
  });

  test.each([
    ["after the first screen routing shows", true],
    ["even when the rest shows nothing", false],
  ])("work held behind start-up's locked screen is carried out after the unlock, %s", async (_n, shows) => {
    const w = await keeperWorld();
    const admitted = w.keeper.admit("launch", null, async () => {
      if (shows) w.h.core.show(w.h.core.home());
    });
    await w.answer(0, true);
    await admitted;
    // A launch's tap, held.
    w.h.core.gate.whenOpen(() => w.h.core.show(PHONE));
    expect(w.h.shell.current().name).toBe("locked");
    await w.keeper.unlock();
    // When a screen was shown, the held work runs from a microtask queued after it, so that it
    // follows "pair" instead of replacing it.
    await w.settle();
    expect(w.h.shell.current()).toEqual(PHONE);
    expect(w.drawn()).toEqual(shows ? ["locked", "pair", "phone"] : ["locked", "phone"]);
  });

  test("what came during start-up's check waits for routing's first screen", async () => {
    const w = await keeperWorld();
    const admitted = w.keeper.admit("launch", null, async () => {
      w.h.core.show(w.h.core.home());
    });
    await w.settle();
    w.h.core.gate.whenOpen(() => w.h.core.show(PHONE));
    expect(w.drawn()).toEqual([]);
    await w.answer(0, false);
    await admitted;
    await w.settle();
    expect(w.drawn()).toEqual(["pair", "phone"]);
  });
});

describe("a navigation held behind the lock", () => {
  test.each([
    ["a flow showed its screen behind the locked screen", true],
    ["the screen the lock interrupted", false],
  ])("after the unlock it leaves from %s, never from the locked screen", async (_name, flowShows) => {
    const w = await keeperWorld();
    await w.start(false);
    w.h.core.show(CONNECTING);
    await w.resume();
    await w.answer(1, true);
    if (flowShows) w.h.core.show({ ...CONNECTING, status: "Opening…" });
    // Asked while the locked screen is current.
    w.h.core.navigate(DASHBOARD);
    expect(w.phone.navigations).toEqual([]);
    const locks = w.drawn().length;
    await w.keeper.unlock();
    expect(w.phone.navigations).toEqual([DASHBOARD]);
    expect(w.drawn().slice(locks)).toEqual(["connecting"]);
    expect(w.h.shell.current()).toMatchObject({
      name: "connecting",
      status: flowShows ? "Opening…" : "Loading…",
    });
  });

  test("one the user moved on from while the check was out never goes", async () => {
    const w = await keeperWorld();
    await w.start(false);
    w.h.core.show(CONNECTING);
    await w.resume();
    w.h.core.navigate(DASHBOARD);
    // Showing another screen moves the generation on, so the navigation is stale when the lock
    // comes up and is dropped there.
    w.h.core.show(w.h.core.home());
    await w.answer(1, true);
    await w.keeper.unlock();
    await w.settle();
    expect(w.phone.navigations).toEqual([]);
    expect(w.h.shell.current().name).toBe("pair");
  });

  test("a refused unlock keeps it held", async () => {
    const w = await keeperWorld();
    await w.start(true);
    w.h.core.navigate(DASHBOARD);
    w.refuse();
    await w.keeper.unlock();
    expect(w.phone.navigations).toEqual([]);
    expect(w.h.shell.current()).toEqual({ name: "locked", busy: false, failed: true });
  });
});

describe("a navigation asked while a check is out", () => {
  test("the check lets the user in: it goes, the screen it leaves from not shown again", async () => {
    const w = await keeperWorld();
    await w.start(false);
    w.h.core.show(CONNECTING);
    await w.resume();
    w.h.core.navigate(DASHBOARD);
    const drawn = w.drawn().length;
    await w.answer(1, false);
    expect(w.phone.navigations).toEqual([DASHBOARD]);
    expect(w.drawn()).toHaveLength(drawn);
  });

  test("the check locks: after the unlock it goes from its own screen, not the locked one", async () => {
    const w = await keeperWorld();
    await w.start(false);
    w.h.core.show(CONNECTING);
    await w.resume();
    w.h.core.navigate(DASHBOARD);
    // Showing the locked screen moves the generation on too. The keeper stamps the held navigation
    // with the new one, or the unlock would take it for abandoned.
    await w.answer(1, true);
    expect(w.phone.navigations).toEqual([]);
    const drawn = w.drawn().length;
    await w.keeper.unlock();
    expect(w.phone.navigations).toEqual([DASHBOARD]);
    expect(w.drawn().slice(drawn)).toEqual(["connecting"]);
  });
});

describe("the unlock", () => {
  test("the locked screen is busy while the prompt is up, and a second tap asks nothing more", async () => {
    const w = await keeperWorld();
    await w.start(true);
    w.holdPrompt();
    const first = w.keeper.unlock();
    await w.settle();
    expect(w.h.shell.current()).toEqual({ name: "locked", busy: true, failed: false });
    // Returns at once because a prompt is already up, leaving a single entry in prompts.
    const second = w.keeper.unlock();
    await w.settle();
    expect(w.prompts).toHaveLength(1);
    w.answerPrompt();
    await Promise.all([first, second]);
    expect(w.h.shell.current().name).toBe("pair");
  });

  test("a prompt whose record couldn't be stored and that knows no unlock stays locked", async () => {
    const w = await keeperWorld();
    await w.start(true);
    w.failStore();
    // The unlock throws, and the lock's state has no unlock time either, so it counts as refused.
    await w.keeper.unlock();
    expect(w.h.shell.current()).toEqual({ name: "locked", busy: false, failed: true });
  });

  test("a screen shown behind a refused unlock keeps the locked screen's failure", async () => {
    const w = await keeperWorld();
    await w.start(true);
    w.refuse();
    await w.keeper.unlock();
    // The shell is given the current locked screen back, not a fresh one, which would clear
    // failed.
    w.h.core.show(PHONE);
    expect(w.h.shell.current()).toEqual({ name: "locked", busy: false, failed: true });
  });
});

describe("a phone without app lifecycle events", () => {
  test("starts behind the lock all the same", async () => {
    // The launch check comes from admit, not from a lifecycle event, so only resume checks are
    // lost.
    const w = await keeperWorld(false);
    await w.start(true);
    expect(w.h.shell.current().name).toBe("locked");
    await w.keeper.unlock();
    expect(w.h.shell.current().name).toBe("pair");
  });
});

describe("the gate's change events", () => {
  test("closed while a check is out and while locked, told once each way", async () => {
    const w = await keeperWorld();
    await w.start(false);
    const told: boolean[] = [];
    // Added after start-up, so the first opening isn't in the list. The lock's answer adds
    // nothing, as the gate was already closed for the check: resume false, unlock true, resume
    // false, let in true.
    w.h.core.gate.onChange((open) => told.push(open));
    await w.resume();
    await w.answer(1, true);
    await w.keeper.unlock();
    await w.resume();
    await w.answer(2, false);
    expect(told).toEqual([false, true, false, true]);
  });
});
