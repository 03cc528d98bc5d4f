// What the phone services work with besides the lock: the shell as they see
// it, and the push and share flows they drive, as narrow interfaces so each
// can be tested with its own fakes.
import type { Actions, AnyScreenFields } from "../core/actions";
import type { Guard } from "../core/guard";
import type { PairedMac } from "../core/pairedMac";
import type { Screen } from "../core/screens";
import type { ShareTarget } from "../core/screens";

/** The members of the shell's core the phone services use. */
export interface PhoneHost {
  readonly clock: { now(): number };
  screen(): Screen;
  show(screen: Screen): void;
  update(fields: AnyScreenFields, focusId?: string): void;
  gen(): number;
  macs(): readonly PairedMac[];
  /** The one writer of the Mac list: the task's list is adopted before the queue moves on. */
  changeMacs<T>(
    task: (macs: readonly PairedMac[]) => Promise<{ macs?: readonly PairedMac[]; result: T }>,
  ): Promise<T>;
  guard: Guard;
  home(notice?: string | null): Screen;
  pairScreen(notice?: string | null, error?: string | null): Screen;
  /** Connects to the Mac as a tap on it would. */
  connect(mac: PairedMac, back: string, reauth: boolean): Promise<void>;
  /** The action table, as the screens call it. */
  actions(): Actions;
}

/** What a notification tap leads to. */
export type TapOutcome =
  | { action: "navigate"; serverId: string; url: string; message: string | null }
  | { action: "shell"; screen: "home" | "approve-wait" | "pair" | "offline"; message: string };

export interface PushHooks {
  macs(): readonly PairedMac[];
  onTapOutcome(outcome: TapOutcome): void;
  tapStarted(): void;
  tapFinished(): void;
}

export type PushStart = { on: false } | { on: true; note(): string | null };

export interface PushPort {
  start(): Promise<PushStart>;
  paired(): Promise<void>;
  refresh(): Promise<void>;
  dispose(): void;
}

export type ShareTargetsResult =
  | { ok: true; origin: string; targets: ShareTarget[] }
  | { ok: false; message: string; macs?: readonly PairedMac[] };

export interface DeliveryResult {
  status: string;
  message: string;
}

/** The share flow's steps: reading the intake's item and its problem, loading targets, sending. */
export interface ShareFlow<Item> {
  read(value: unknown): Item | undefined;
  problem(item: Item): string | undefined;
  loadTargets(macs: readonly PairedMac[], mac: PairedMac): Promise<ShareTargetsResult>;
  send(mac: PairedMac, origin: string, sessionId: string, item: Item): Promise<DeliveryResult>;
}
