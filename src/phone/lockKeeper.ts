// The app lock in the running app, as the shell's lock gate: the locked
// screen at start-up and on resume, the unlock, and what waits behind the
// gate. Its state is one record changed only by the named transitions of
// keeperState.ts; this file does what each asks of the phone and the shell.
//
// The gate is closed from the start until start-up's check lets the user in,
// while any resume's check is out, and while the locked screen is up. Then the
// shell draws nothing but the locked screen, and a notification tap's
// outcome, an opened link or a navigation of the page layer waits (the latest
// replacing an earlier one): carried out once the gate opens, a navigation
// only if the generation it was asked at is still current. A screen a flow
// shows behind the locked screen is shown after the unlock. A resume heard
// during start-up's check is checked as soon as that check has answered; one
// that lands while the locked screen is up is ignored, and a resume acts on
// its check's answer only when the locked screen isn't up by then: two quick
// resumes leave one locked screen and one way back.
import type { Deps, Unsubscribe } from "../core/deps";
import type { LockGate, ShellGate } from "../core/lockGate";
import type { LockedScreen, Screen } from "../core/screens";
import type { AppLock } from "./appLock";
import type { LockReason } from "./lockDecision";
import { INITIAL_KEEPER_STATE, isOpen, keeperStep, resumeNeedsCheck, stillWanted } from "./keeperState";
import type { Continuation, Held, KeeperEvent, KeeperState } from "./keeperState";
import type { PhoneHost } from "./phonePorts";
import { reviveScreen } from "./reviveScreen";
import type { Revivers } from "./reviveScreen";

export interface LockKeeper extends ShellGate {
  unlock(): Promise<void>;
  /** The keeper's state, for tests. */
  state(): KeeperState;
  dispose(): void;
}

const LOCKED: LockedScreen = { name: "locked", busy: false, failed: false };

// The lock's answers come from the phone; a check that can't finish keeps the app shut rather than open.
async function mustLock(lock: AppLock, reason: LockReason, awayAt: number | null): Promise<boolean> {
  try {
    return (await lock.check(reason, awayAt)).lock;
  } catch {
    return lock.settings().enabled;
  }
}

export function lockKeeper(
  host: PhoneHost,
  lock: AppLock,
  lifecycle: Deps["lifecycle"],
  revivers: Revivers,
): LockKeeper {
  let state: KeeperState = INITIAL_KEEPER_STATE;
  /** What the listeners were last told. */
  let toldOpen = false;
  const listeners = new Set<(open: boolean) => void>();
  const unsubscribe: Unsubscribe[] = [];

  const step = (event: KeeperEvent): void => {
    state = keeperStep(state, event);
  };
  const disposed = (): boolean => state.phase === "disposed";

  /** Told at the points the gate's state settles, not at every transition on the way. */
  function announce(): void {
    const open = isOpen(state);
    if (open === toldOpen || disposed()) return;
    toldOpen = open;
    for (const listener of [...listeners]) listener(open);
  }

  /** The held work, taken: only if still wanted. */
  function takeHeld(): Held | null {
    const work = stillWanted(state.held, host.gen());
    step({ kind: "held-taken" });
    return work;
  }

  function showLocked(continuation: Continuation): void {
    // A navigation the user moved on from while the check was out is never carried out.
    const wanted = stillWanted(state.held, host.gen());
    step({ kind: "locked", continuation, held: wanted });
    announce();
    host.show(LOCKED);
    // The locked screen moved the generation on; the user did nothing meanwhile.
    if (wanted !== null && wanted.generation !== null) {
      step({ kind: "held", work: { ...wanted, generation: host.gen() } });
    }
  }

  async function onResume(): Promise<void> {
    step({ kind: "resumed" });
    if (!resumeNeedsCheck(state, lock.settings().enabled)) return;
    step({ kind: "check-sent" });
    announce();
    const lockNow = await mustLock(lock, "resume", null);
    if (disposed()) return;
    // The locked screen comes before the check counts as answered: the gate never opens between.
    if (lockNow && state.phase !== "locked") showLocked({ kind: "again", screen: host.screen() });
    step({ kind: "check-answered" });
    if (isOpen(state)) {
      announce();
      takeHeld()?.run(false);
    }
  }

  function subscribe(): void {
    if (lifecycle === undefined) return;
    unsubscribe.push(
      lifecycle.onPause(() => {
        // Memory holds the time even when the write fails, so this page load's resume still counts it.
        if (!disposed()) lock.paused().catch(() => undefined);
      }),
      lifecycle.onResume(() => void onResume()),
    );
  }

  async function runRest(rest: () => Promise<void>): Promise<void> {
    if (disposed()) return;
    try {
      await rest();
    } catch {
      // Whatever broke after the unlock, the user gets a screen to go on from.
      host.show(host.home());
    }
  }

  /** Held work that waited for the first screen past start-up and found none shown: it runs now. */
  function runLate(): void {
    const late = state.afterFirstShow;
    if (late === null) return;
    step({ kind: "first-show-taken" });
    late.run(true);
  }

  const gate: LockGate = {
    isOpen: () => isOpen(state),
    whenOpen(work, generation) {
      if (disposed()) return;
      if (isOpen(state)) work();
      else step({ kind: "held", work: { run: () => work(), generation: generation ?? null } });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    ...gate,

    async admit(reason, awayAt, rest) {
      if (disposed()) return;
      subscribe();
      let lockNow = await mustLock(lock, reason, awayAt);
      if (!lockNow && state.resumedWhileStarting && !disposed()) {
        // Away and back during start-up's own check: that time away counts too.
        step({ kind: "check-sent" });
        lockNow = await mustLock(lock, "resume", null);
        step({ kind: "check-answered" });
      }
      if (disposed()) return;
      if (lockNow) {
        showLocked({ kind: "start", run: () => runRest(rest) });
        return;
      }
      // What came while start-up checked goes after the first screen routing shows.
      step({ kind: "let-in", afterFirstShow: stillWanted(state.held, host.gen()) });
      announce();
      await runRest(rest);
      runLate();
    },

    async unlock() {
      if (state.phase !== "locked" || state.prompting || host.screen().name !== "locked") return;
      step({ kind: "prompt-shown" });
      host.update({ busy: true, failed: false });
      let proved: boolean;
      try {
        proved = await lock.unlock();
      } catch {
        // The prompt said yes and only the record missed the store: in memory the app is unlocked,
        // and the next start asks again.
        proved = lock.state().unlockedAt !== null;
      }
      step({ kind: "prompt-answered" });
      if (disposed()) return;
      if (!proved) {
        if (host.screen().name === "locked") host.update({ busy: false, failed: true });
        return;
      }
      if (state.resumedWhilePrompting) {
        // The user left while the unlock was still being written: that time away counts too.
        step({ kind: "check-sent" });
        const lockAgain = await mustLock(lock, "resume", null);
        step({ kind: "check-answered" });
        if (disposed()) return;
        if (lockAgain) {
          if (host.screen().name === "locked") host.update({ busy: false, failed: false });
          return;
        }
      }
      const next = state.continuation;
      const work = stillWanted(state.held, host.gen());
      if (next?.kind === "again") {
        step({ kind: "unlocked", afterFirstShow: null });
        // What waited behind the lock replaces the screen it interrupted.
        if (work) work.run(true);
        else await reviveScreen(host, next.screen, revivers);
        announce();
        return;
      }
      step({ kind: "unlocked", afterFirstShow: work });
      if (next) await next.run();
      else if (!work) host.show(host.home());
      // The rest showed nothing past the lock (it can't, but nothing may stay stuck behind it).
      runLate();
      announce();
    },

    navigate(navigation) {
      if (disposed()) return;
      if (isOpen(state)) {
        navigation.go();
        return;
      }
      // Asked behind the locked screen, the navigation's own screen is the one the flow showed there:
      // the locked screen shown again after the unlock would be left dead behind the Mac's pages.
      const behindLock =
        state.requestedWhileLocked ??
        (state.continuation?.kind === "again" ? state.continuation.screen : null);
      const screen: Screen | null = navigation.screen.name === "locked" ? behindLock : navigation.screen;
      step({
        kind: "held",
        work: {
          generation: navigation.generation,
          run: (afterLock) => {
            if (afterLock && screen !== null) host.show(screen);
            navigation.go();
          },
        },
      });
    },

    settle(requested) {
      if (requested.name === "locked") return requested;
      if (state.phase === "locked") {
        step({
          kind: "shown-behind-lock",
          screen: requested,
          work: { run: () => host.show(requested), generation: null },
        });
        const current = host.screen();
        return current.name === "locked" ? current : LOCKED;
      }
      const late = state.afterFirstShow;
      if (late !== null) {
        // Shown after this screen, not in its place, so the flow that showed it drops its result.
        step({ kind: "first-show-taken" });
        queueMicrotask(() => late.run(true));
      }
      return requested;
    },

    state: () => state,

    dispose() {
      step({ kind: "disposed" });
      listeners.clear();
      for (const remove of unsubscribe.splice(0)) remove();
    },
  };
}
