// The shell as features see it: its state, its ways to change the screen,
// the one writer of the Mac list, and the event bus. Flows read the
// generation when they begin and compare it after every wait.
import type { AnyScreenFields } from "./actions";
import type { Deps } from "./deps";
import type { ShellEventName, ShellEvents } from "./feature";
import type { Guard } from "./guard";
import type { LockGate } from "./lockGate";
import type { PairedMac } from "./pairedMac";
import type { PairingLink } from "./pairingLink";
import type { Path } from "./path";
import type { ConfirmScreen, PairScreen, Screen } from "./screens";
import type { Serial } from "./serialQueue";
import type { Timers } from "./timedWait";
import type { ViewContext } from "./viewContext";

export interface ShellSettings {
  /** The approval poll interval. */
  pollMs: number;
  /** How long the approval poll keeps going. */
  pollMaxMs: number;
  // Absent normally, so their users take their own defaults.
  hintsMs?: number;
  linkMs?: number;
  retireMs?: number;
}

export type { TimerHandle } from "./timedWait";

/** The clock and the one-shot timer the shell and its flows run on. */
export interface ShellClock extends Timers {
  now(): number;
}

/**
 * What a Mac-list task ends with: the list to adopt (absent: unchanged) and
 * the task's own result for its caller. The writer saves the list and adopts
 * it in one step; a task never saves the list itself.
 */
export interface MacChange<T> {
  macs?: readonly PairedMac[];
  result: T;
  /**
   * The result when the list couldn't be saved: nothing was adopted and
   * nothing of a Mac leaving the list was removed. Without it the failure
   * escapes to the guard, the lists still alike.
   */
  unsaved?: () => Promise<T>;
  /** Work that must wait until the list is stored (telling a Mac, the last-opened id); its result is the task's. */
  saved?: () => Promise<T>;
}

/** A task of the one writer: receives the list as it is when the task runs. */
export type MacTask<T> = (macs: readonly PairedMac[]) => MacChange<T> | Promise<MacChange<T>>;

/** The Mac list as a flow that talks to a Mac sees it: its one writer, its queue and the list as last adopted. */
export type MacList = Pick<ShellCore, "changeMacs" | "serial" | "macs">;

export interface ShellCore {
  readonly deps: Deps | undefined;
  readonly settings: Readonly<ShellSettings>;
  readonly clock: ShellClock;
  screen(): Screen;
  show(screen: Screen): void;
  /** `focusId` names the control that takes focus after the redraw, in place of the one that had it. */
  update(fields: AnyScreenFields, focusId?: string): void;
  remember(fields: AnyScreenFields): void;
  redraw(): void;
  gen(): number;
  /** Moves the generation on without showing, so running flows drop their results. */
  advanceGen(): void;
  /** The list as last adopted; read-only outside a Mac-list task. */
  macs(): readonly PairedMac[];
  /**
   * The one way to change the Mac list: the task runs inside the serial
   * queue with the list as it is then, and its list is saved and adopted
   * before the queue moves on; whatever the task does, the list in memory is
   * the list in storage afterwards. A task looks its Mac up again by id.
   * What a Mac leaving the list holds (secrets, relink mark, cookies,
   * allowed origins) goes once the list without it is saved, and the
   * features hear "macs-forgotten" before the change completes.
   */
  changeMacs<T>(task: MacTask<T>): Promise<T>;
  /**
   * Sets the origins the page layer allows to the list's as it is when the
   * write runs, after every write asked before; the writer does so itself
   * whenever the list changes. Rejects when the page layer refused.
   */
  allowOrigins(): Promise<void>;
  /** The serial queue, for work on the vault that leaves the list alone. */
  serial: Serial;
  guard: Guard;
  /** Tells the features; resolves true when a handler took the event. */
  emit<E extends ShellEventName>(event: E, payload: ShellEvents[E]): Promise<boolean>;
  /** The view context as the next draw would see it. */
  view(): ViewContext;
  home(notice?: string | null): Screen;
  /** The pair screen with its defaults, the notice and the error. */
  pairScreen(notice?: string | null, error?: string | null): PairScreen;
  confirm(link: PairingLink): ConfirmScreen;
  phoneName(): string;
  tryingText(mac: { readonly port: number }, path: Path): string;
  /**
   * The one way out of the app's pages to the address, through the lock
   * gate: while a check is out or the lock is up it waits, and it goes once
   * the gate opens only if the generation hasn't moved on.
   */
  navigate(url: string): void;
  /** The lock gate every tap, open and call asks. */
  readonly gate: LockGate;
  /** Sets the one timer that belongs to the current screen, replacing a pending one; `show` clears it. */
  setScreenTimer(step: () => void, ms: number): void;
  clearScreenTimer(): void;
}
