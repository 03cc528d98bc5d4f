// What the phone services work with besides the lock: the shell as they see
// it, and the push and share flows they drive, as narrow interfaces so each
// can be tested with its own fakes.
import type { PairedMac } from "../core/pairedMac";
import type { ShareTarget } from "../core/screens";
import type { ShellCore } from "../core/shellCore";

/** The members of the shell's core the phone services use. */
export type PhoneHost = Pick<
  ShellCore,
  | "clock"
  | "screen"
  | "show"
  | "update"
  | "gen"
  | "macs"
  | "changeMacs"
  | "guard"
  | "home"
  | "pairScreen"
  | "emit"
>;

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
