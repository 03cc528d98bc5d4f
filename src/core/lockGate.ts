// The lock gate: the one place that says whether the app may show anything
// but the locked screen and leave its pages for a Mac's. The shell can't be
// built without a lock, and a shell with none is built with `NO_LOCK`, whose
// gate is always open: by name, never by leaving it out.
//
// While the gate is closed (a check is out or the lock is up) the shell draws
// no screen but the locked screen: a screen asked for meanwhile waits, and
// the one on the phone stays. No navigation leaves; one asked for waits, as
// any work handed to `whenOpen` does, and goes only if the generation it was
// asked at is still current when the gate opens. Taps, opening a Mac, calls
// and the call layer all ask this gate; none keeps its own copy of its state.
import type { Unsubscribe } from "./deps";
import type { FeatureParts, LaunchReason, Navigation } from "./feature";
import type { Screen } from "./screens";
import type { ShellCore } from "./shellCore";

/** What every feature may ask of the gate. */
export interface LockGate {
  /** False while a lock check is out or the lock is up. */
  isOpen(): boolean;
  /**
   * Runs `work` at once while the gate is open; otherwise holds it until the
   * gate opens, the latest work replacing earlier work. With a generation it
   * runs then only if that generation is still current.
   */
  whenOpen(work: () => void, generation?: number): void;
  /** Told each time the gate closes or opens again. */
  onChange(listener: (open: boolean) => void): Unsubscribe;
}

/** The gate as the shell drives it: start-up, every show and every navigation pass through it. */
export interface ShellGate extends LockGate {
  /** Start-up: runs `proceed` at once, after an unlock, or never (the user stays on the locked screen). */
  admit(reason: LaunchReason, awayAt: number | null, proceed: () => Promise<void>): Promise<void>;
  /** The screen shown in place of `requested`: itself while open, the locked screen while the lock is up. */
  settle(requested: Screen): Screen;
  /** Leaves now while open; otherwise held, and carried out only if its generation is still current. */
  navigate(navigation: Navigation): void;
}

/** A lock as the shell is built with it: its gate, and the feature parts that come with it. */
export interface Lock {
  gate: ShellGate;
  parts: FeatureParts;
}

export type LockFeature = (core: ShellCore) => Lock;

/** The gate of an app without a lock: never closed. */
export const ALWAYS_OPEN: ShellGate = {
  isOpen: () => true,
  whenOpen: (work) => work(),
  onChange: () => () => undefined,
  admit: (_reason, _awayAt, proceed) => proceed(),
  settle: (requested) => requested,
  navigate: (navigation) => navigation.go(),
};

/** No lock: the always-open gate, and nothing else. */
export const NO_LOCK: LockFeature = () => ({ gate: ALWAYS_OPEN, parts: {} });
