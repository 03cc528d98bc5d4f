// The app lock in the running app: the locked screen at start-up and on
// resume, the unlock, and what waits behind the locked screen.
//
// Nothing gets past the locked screen. While it is up (and while a resume's
// check is still out), a notification tap's outcome and any screen a flow
// shows are held, the latest replacing an earlier one, and carried out right
// after the unlock. A resume that lands while start-up checks, or while the
// locked screen is up, is ignored, and a resume acts on its check's answer
// only when the locked screen isn't up by then: two quick resumes leave one
// locked screen and one way back.
import type { Deps, Unsubscribe } from "../core/deps";
import type { LockedScreen, Screen } from "../core/screens";
import type { AppLock } from "./appLock";
import type { LockReason } from "./lockDecision";
import type { PhoneHost } from "./phonePorts";
import { reviveScreen } from "./reviveScreen";
import type { Revivers } from "./reviveScreen";

/** What the unlock leads to: start-up's rest, or the screen that was up when the lock came. */
type Continuation = { kind: "start"; run: () => Promise<void> } | { kind: "again"; screen: Screen };

export interface LockKeeper {
  /** Start-up: runs `rest` at once, or after an unlock. */
  gate(reason: LockReason, awayAt: number | null, rest: () => Promise<void>): Promise<void>;
  unlock(): Promise<void>;
  /** Holds `work` while the app is locked or a resume is being checked; runs it at once otherwise. */
  whenOpen(work: () => void): void;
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
  let checking = 0;
  let prompting = false;
  let continuation: Continuation | null = null;
  let held: (() => void) | null = null;
  /** Held work to carry out once the first screen past the lock is up. */
  let afterFirstShow: (() => void) | null = null;
  const unsubscribe: Unsubscribe[] = [];

  function showLocked(next: Continuation): void {
    continuation = next;
    locked = true;
    host.show(LOCKED);
  }

  function release(): void {
    const work = held;
    held = null;
    work?.();
  }

  async function onResume(): Promise<void> {
    if (starting || host.screen().name === "locked") return;
    checking += 1;
    let lockNow: boolean;
    try {
      lockNow = await mustLock(lock, "resume", null);
    } finally {
      checking -= 1;
    }
    if (lockNow && host.screen().name !== "locked") showLocked({ kind: "again", screen: host.screen() });
    if (!locked && checking === 0) release();
  }

  function subscribe(): void {
    if (lifecycle === undefined) return;
    unsubscribe.push(
      lifecycle.onPause(() => {
        // Memory holds the time even when the write fails, so this page load's resume still counts it.
        lock.paused().catch(() => undefined);
      }),
      lifecycle.onResume(() => void onResume()),
    );
  }

  async function runRest(rest: () => Promise<void>): Promise<void> {
    try {
      await rest();
    } catch {
      // Whatever broke after the unlock, the user gets a screen to go on from.
      host.show(host.home());
    }
  }

  return {
    async gate(reason, awayAt, rest) {
      starting = true;
      subscribe();
      let lockNow: boolean;
      try {
        lockNow = await mustLock(lock, reason, awayAt);
      } finally {
        starting = false;
      }
      if (lockNow) showLocked({ kind: "start", run: () => runRest(rest) });
      else await runRest(rest);
    },

    async unlock() {
      if (prompting || !locked || host.screen().name !== "locked") return;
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
      if (!proved) {
        if (host.screen().name === "locked") host.update({ busy: false, failed: true });
        return;
      }
      locked = false;
      const next = continuation;
      continuation = null;
      const work = held;
      held = null;
      if (next?.kind === "again") {
        // What waited behind the lock replaces the screen it interrupted.
        if (work) work();
        else await reviveScreen(host, next.screen, revivers);
        return;
      }
      afterFirstShow = work;
      if (next) await next.run();
      else if (!work) host.show(host.home());
      // The rest showed nothing past the lock (it can't, but nothing may stay stuck behind it).
      if (afterFirstShow !== null) {
        const late = afterFirstShow;
        afterFirstShow = null;
        late();
      }
    },

    whenOpen(work) {
      if (locked || checking > 0) held = work;
      else work();
    },

    closed: () => locked || checking > 0,

    settle(requested) {
      if (requested.name === "locked") return requested;
      if (locked) {
        held = () => host.show(requested);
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
      for (const remove of unsubscribe.splice(0)) remove();
    },
  };
}
