// The app lock in the running app: the locked screen at start-up and on
// resume, the unlock, and what waits behind the locked screen. This is the
// lock gate every screen, navigation and the call layer pass through.
//
// Nothing gets past the locked screen. While it is up (and while a resume's
// check is still out), a notification tap's outcome, any screen a flow shows
// and any navigation of the page layer are held, the latest replacing an
// earlier one, and carried out right after the unlock; a navigation only if
// the generation it was asked at is still current (the user hasn't moved on).
// A resume (after a pause) heard during start-up's check is checked as soon
// as that check has answered; one that lands while the locked screen is up is
// ignored, and a resume acts on its check's answer only when the locked
// screen isn't up by then: two quick resumes leave one locked screen and one
// way back. The gate's opening and closing is announced ("lock-gate"), so the
// call layer hides while it is closed.
import type { Deps, Unsubscribe } from "../core/deps";
import type { Navigation } from "../core/feature";
import type { LockedScreen, Screen } from "../core/screens";
import type { AppLock } from "./appLock";
import type { LockReason } from "./lockDecision";
import type { PhoneHost } from "./phonePorts";
import { reviveScreen } from "./reviveScreen";
import type { Revivers } from "./reviveScreen";

/** What the unlock leads to: start-up's rest, or the screen that was up when the lock came. */
type Continuation = { kind: "start"; run: () => Promise<void> } | { kind: "again"; screen: Screen };

/** What waits behind the gate. */
interface Held {
  /** `afterLock`: the locked screen came meanwhile, so a navigation shows its screen again first. */
  run(afterLock: boolean): void;
  /** A navigation's generation; null for work that goes ahead whatever the user did since. */
  generation: number | null;
}

export interface LockKeeper {
  /** Start-up: runs `rest` at once, or after an unlock. */
  gate(reason: LockReason, awayAt: number | null, rest: () => Promise<void>): Promise<void>;
  unlock(): Promise<void>;
  /** Holds `work` while the app is locked or a resume is being checked; runs it at once otherwise. */
  whenOpen(work: () => void): void;
  /** A navigation of the page layer: at once while open, else held as `whenOpen` holds work. */
  navigate(navigation: Navigation): void;
  /** True while the work would be held. */
  closed(): boolean;
  /** The shell's hook on every show. */
  settle(requested: Screen): Screen;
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
  let locked = false;
  let starting = false;
  /** A resume heard during start-up's check, to be checked once it has answered. */
  let resumedWhileStarting = false;
  let checking = 0;
  let prompting = false;
  let disposed = false;
  let continuation: Continuation | null = null;
  let held: Held | null = null;
  /** The latest screen a flow showed behind the locked screen. */
  let requestedWhileLocked: Screen | null = null;
  /** Held work to carry out once the first screen past the lock is up. */
  let afterFirstShow: (() => void) | null = null;
  let announcedClosed = false;
  const unsubscribe: Unsubscribe[] = [];

  const closed = (): boolean => locked || checking > 0;

  function announce(): void {
    const now = closed();
    if (now === announcedClosed || disposed) return;
    announcedClosed = now;
    void host.emit("lock-gate", { open: !now }).catch(() => undefined);
  }

  /** Held work still wanted: a navigation whose generation moved on is dropped. */
  function takeHeld(): Held | null {
    const work = held;
    held = null;
    if (work === null || (work.generation !== null && work.generation !== host.gen())) return null;
    return work;
  }

  function showLocked(next: Continuation): void {
    // A navigation the user moved on from while the check was out is never carried out.
    const wanted = takeHeld();
    continuation = next;
    locked = true;
    announce();
    host.show(LOCKED);
    // The locked screen moved the generation on; the user did nothing meanwhile.
    held = wanted && (wanted.generation === null ? wanted : { ...wanted, generation: host.gen() });
  }

  function release(): void {
    takeHeld()?.run(false);
  }

  async function check(reason: LockReason, awayAt: number | null): Promise<boolean> {
    checking += 1;
    announce();
    try {
      return await mustLock(lock, reason, awayAt);
    } finally {
      checking -= 1;
    }
  }

  async function onResume(): Promise<void> {
    if (disposed) return;
    if (starting) {
      resumedWhileStarting = true;
      return;
    }
    if (host.screen().name === "locked" || !lock.settings().enabled) return;
    const lockNow = await check("resume", null);
    if (disposed) return;
    if (lockNow && host.screen().name !== "locked") showLocked({ kind: "again", screen: host.screen() });
    if (!locked && checking === 0) {
      announce();
      release();
    }
  }

  function subscribe(): void {
    if (lifecycle === undefined) return;
    unsubscribe.push(
      lifecycle.onPause(() => {
        // Memory holds the time even when the write fails, so this page load's resume still counts it.
        if (!disposed) lock.paused().catch(() => undefined);
      }),
      lifecycle.onResume(() => void onResume()),
    );
  }

  async function runRest(rest: () => Promise<void>): Promise<void> {
    if (disposed) return;
    try {
      await rest();
    } catch {
      // Whatever broke after the unlock, the user gets a screen to go on from.
      host.show(host.home());
    }
  }

  return {
    async gate(reason, awayAt, rest) {
      if (disposed) return;
      starting = true;
      subscribe();
      let lockNow: boolean;
      try {
        lockNow = await mustLock(lock, reason, awayAt);
      } finally {
        starting = false;
      }
      if (!lockNow && resumedWhileStarting && !disposed) {
        // Away and back during start-up's own check: that time away counts too.
        resumedWhileStarting = false;
        lockNow = await check("resume", null);
      }
      if (disposed) return;
      if (lockNow) showLocked({ kind: "start", run: () => runRest(rest) });
      else {
        announce();
        await runRest(rest);
      }
    },

    async unlock() {
      if (disposed || prompting || !locked || host.screen().name !== "locked") return;
      prompting = true;
      host.update({ busy: true, failed: false });
      let proved: boolean;
      try {
        proved = await lock.unlock();
      } catch {
        // The prompt said yes and only the record missed the store: in memory the app is unlocked,
        // and the next start asks again.
        proved = lock.state().unlockedAt !== null;
      } finally {
        prompting = false;
      }
      if (disposed) return;
      if (!proved) {
        if (host.screen().name === "locked") host.update({ busy: false, failed: true });
        return;
      }
      locked = false;
      requestedWhileLocked = null;
      const next = continuation;
      continuation = null;
      const work = takeHeld();
      if (next?.kind === "again") {
        // What waited behind the lock replaces the screen it interrupted.
        if (work) work.run(true);
        else await reviveScreen(host, next.screen, revivers);
        announce();
        return;
      }
      afterFirstShow = work && (() => work.run(true));
      if (next) await next.run();
      else if (!work) host.show(host.home());
      // The rest showed nothing past the lock (it can't, but nothing may stay stuck behind it).
      if (afterFirstShow !== null) {
        const late = afterFirstShow;
        afterFirstShow = null;
        late();
      }
      announce();
    },

    whenOpen(work) {
      if (disposed) return;
      if (closed()) held = { run: () => work(), generation: null };
      else work();
    },

    navigate(navigation) {
      if (disposed) return;
      if (!closed()) {
        navigation.go();
        return;
      }
      // Asked behind the locked screen, the navigation's own screen is the one the flow showed there.
      const lockedScreen = (): Screen | null =>
        requestedWhileLocked ?? (continuation?.kind === "again" ? continuation.screen : null);
      const screen = navigation.screen.name === "locked" ? lockedScreen() : navigation.screen;
      held = {
        generation: navigation.generation,
        run: (afterLock) => {
          if (afterLock && screen !== null) host.show(screen);
          navigation.go();
        },
      };
    },

    closed,

    settle(requested) {
      if (requested.name === "locked") return requested;
      if (locked) {
        requestedWhileLocked = requested;
        held = { run: () => host.show(requested), generation: null };
        const current = host.screen();
        return current.name === "locked" ? current : LOCKED;
      }
      if (afterFirstShow !== null) {
        // Shown after this screen, not in its place, so the flow that showed it drops its result.
        const work = afterFirstShow;
        afterFirstShow = null;
        queueMicrotask(work);
      }
      return requested;
    },

    dispose() {
      disposed = true;
      held = null;
      continuation = null;
      afterFirstShow = null;
      for (const remove of unsubscribe.splice(0)) remove();
    },
  };
}
