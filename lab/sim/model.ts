// The simulation's own model of what the app must do, kept apart from the
// app's code: it learns only what the user did and what the world did (the
// commands tell it), reads the world's clocks and the lab's machines, and
// from that alone says which Macs the phone may list, whether the lock is due,
// what a session's queue should receive and which obligations the app has to
// meet within a few steps. It imports no product code but types.
const MINUTE = 60_000;

/** The relock time the app starts with; the simulation never changes it. */
export const MODEL_RELOCK_MS = 5 * MINUTE;
/** The most Macs a phone keeps. */
export const MODEL_MAX_MACS = 20;
/** Steps an obligation may take, after the one that asked it, unless it says otherwise. */
export const LIVENESS_STEPS = 6;

/** A moment on the phone's two clocks, and the boot it belongs to. */
export interface Moment {
  wall: number;
  boot: number;
  bootNumber: number;
}

/** What the app owes the user, with the steps it has left. */
export interface Obligation {
  check: string;
  /** What the app must have done, as the report says it. */
  what: string;
  /** The step it was asked at. */
  since: number;
  /** Steps after that one it may take. */
  within: number;
  /** The disturbances counted when it was asked: any later one releases it. */
  quiet: number;
  /** Met now? The model's own reading of the world. */
  met: () => boolean;
}

export interface ExpectedItem {
  mac: number;
  sessionId: string;
  text: string | undefined;
  images: number;
}

/** The lock as the model has it: whether it is on (null: a storage fault left it unknown), and its moments. */
interface LockModel {
  on: boolean | null;
  unlocked: Moment | null;
  paused: Moment | null;
}

export type LaunchKind = "launch" | "resume";

/** What the model expects of one launch or resume, while its page lives. */
export interface LockExpectation {
  /** The page's render count at the event: the first screen after it must be the locked one. */
  fromRender: number;
  page: object;
  due: boolean | null;
  kind: LaunchKind;
  /** Due by the boot clock's measure alone. */
  bootClockOnly: boolean;
  /**
   * A resume while the locked screen is up: it is the first screen already, so
   * an unlock proved after the resume (a prompt still out across it) may show the app.
   */
  lockedAlready: boolean;
  /** The app went away while an unlock the phone had proved was still finishing. */
  unlockFinishing: boolean;
}

export class SimModel {
  steps = 0;
  /** Lab Macs (by index) the user paired with or enrolled: the only ones the phone may list. */
  readonly mayList = new Set<number>();
  readonly lock: LockModel = { on: false, unlocked: null, paused: null };
  /** The locked screen must be up: a due lock came and no unlock has proved the user since. */
  lockShowing = false;
  lockExpectation: LockExpectation | null = null;
  /** The phone's boots, counted by the model. */
  bootNumber = 0;
  bootAt: number;
  /** What the user shared into the app last, as the model counts it; null for a share the intake refuses. */
  shareInHand: { text: string | undefined; images: number } | null = null;
  /** Every share sent, by Mac and session, so a queue holds nothing else. */
  readonly sent: ExpectedItem[] = [];
  readonly obligations: Obligation[] = [];
  /** Figures for the report. */
  readonly counts = {
    invariants: 0,
    modelChecks: 0,
    livenessChecks: 0,
    obligationsMet: 0,
    obligationsReleased: 0,
  };
  /** Bumped by anything that may legitimately break a flow: a world fault, a kill, a storage fault. */
  disturbance = 0;
  /** The step a storage fault was used at, or -Infinity. */
  storageFaultAt = -Infinity;

  constructor(start: number) {
    this.bootAt = start;
  }

  /** The phone's clocks now. The sim's wall clock is the fake time; the boot clock counts from the last boot. */
  now(): Moment {
    const wall = Date.now();
    return { wall, boot: wall - this.bootAt, bootNumber: this.bootNumber };
  }

  rebooted(): void {
    this.bootNumber += 1;
    this.bootAt = Date.now();
  }

  /**
   * Something happened that may stop a flow for good reason: what the app
   * owed is released, but for obligations asked from `keep` on (this step's own).
   */
  disturbed(keep = this.obligations.length): void {
    this.disturbance += 1;
    for (const o of this.obligations.slice(keep)) o.quiet = this.disturbance;
  }

  // The lock.

  /** The user turned the lock on or off (and the phone proved it was them); null: which landed is unknown. */
  lockSet(on: boolean | null): void {
    this.lock.on = on;
    if (on) {
      this.lock.unlocked = this.now();
      this.lock.paused = null;
    }
  }

  unlocked(): void {
    this.lock.unlocked = this.now();
    this.lock.paused = null;
    this.lockShowing = false;
  }

  /** A storage fault was used: what the lock settings hold is unknown until the user sets them again. */
  storageFaultUsed(): void {
    this.storageFaultAt = this.steps;
    this.lock.on = null;
    this.disturbed();
  }

  /** The app went to the background while its page heard it. */
  paused(): void {
    if (this.lock.on !== false && !this.lockShowing) this.lock.paused = this.now();
  }

  /**
   * Whether the lock is due at a launch or a resume, from the settings the user
   * chose and the time away on both clocks; null when the model can't know.
   * `awayAt` is the wall time a launch says the app left at.
   */
  lockDue(kind: LaunchKind, awayAt: Moment | null = null): boolean | null {
    const { on, unlocked, paused } = this.lock;
    if (on === null) return null;
    if (!on) return false;
    if (this.lockShowing || unlocked === null) return true;
    const now = this.now();
    if (now.bootNumber !== unlocked.bootNumber) return true;
    const from = kind === "resume" ? paused : (awayAt ?? paused ?? unlocked);
    if (now.wall < unlocked.wall) return true;
    if (from === null) return false;
    if (now.wall < from.wall || (from.bootNumber === now.bootNumber && now.boot < from.boot)) return true;
    const onBootClock = from.bootNumber === now.bootNumber ? now.boot - from.boot : 0;
    this.dueOnBootClockOnly = now.wall - from.wall < MODEL_RELOCK_MS && onBootClock >= MODEL_RELOCK_MS;
    return Math.max(now.wall - from.wall, onBootClock) >= MODEL_RELOCK_MS;
  }

  /** The last lock found due was due by the boot clock's measure alone (the wall clock set back as much). */
  dueOnBootClockOnly = false;

  /** The user moved the wall clock by `shiftMs` (negative: back) while the boot clock went on. */
  wallMoved(shiftMs: number): void {
    this.bootAt += shiftMs;
  }

  /** A launch or resume happened on this page: what the model expects of it. */
  launched(
    kind: LaunchKind,
    page: object,
    renders: number,
    awayAt: Moment | null = null,
    unlockFinishing = false,
  ): void {
    this.dueOnBootClockOnly = false;
    const lockedAlready = kind === "resume" && this.lockShowing;
    const due = this.lockDue(kind, awayAt);
    this.lockExpectation = {
      fromRender: renders,
      page,
      due,
      kind,
      bootClockOnly: this.dueOnBootClockOnly,
      lockedAlready,
      unlockFinishing,
    };
    if (due === true) {
      this.lockShowing = true;
      this.lock.unlocked = null;
      this.lock.paused = null;
    } else if (due === false && kind === "resume") this.lock.paused = null;
    else if (due === null) this.lockShowing = false;
  }

  // Obligations.

  owe(obligation: Omit<Obligation, "since" | "quiet" | "within"> & { within?: number }): void {
    this.obligations.push({
      within: LIVENESS_STEPS,
      ...obligation,
      since: this.steps,
      quiet: this.disturbance,
    });
  }

  /** The obligations the app is late on now; met and released ones are dropped. */
  late(): Obligation[] {
    const late: Obligation[] = [];
    for (let i = this.obligations.length - 1; i >= 0; i--) {
      const o = this.obligations[i]!;
      this.counts.livenessChecks += 1;
      if (o.met()) {
        this.counts.obligationsMet += 1;
        this.obligations.splice(i, 1);
      } else if (o.quiet !== this.disturbance) {
        this.counts.obligationsReleased += 1;
        this.obligations.splice(i, 1);
      } else if (this.steps - o.since >= o.within) late.push(o);
    }
    return late;
  }
}
