// The catalogue of screen records: no other screen names exist. Screens are
// pure functions of these records and the view context.
import type { PairedMac } from "./pairedMac";
import type { Path } from "./path";
import type { PairingLink } from "./pairingLink";
import type { CallPhase, CallTask, CentralSince, TranscriptLine } from "./callRecord";

export type { TranscriptLine } from "./callRecord";

export interface ManualError {
  field: "address" | "port" | "code";
  message: string;
}

export interface NeedsAppScreen {
  name: "needs-app";
}

export interface PairScreen {
  name: "pair";
  notice: string | null;
  error: string | null;
  linkText: string;
  address: string;
  port: string;
  code: string;
  manualOpen: boolean;
  manualError: ManualError | null;
  accountBusy?: boolean;
  accountError?: string | null;
}

export interface ConfirmScreen {
  name: "confirm";
  link: PairingLink;
  allowLan: boolean;
  phoneName: string;
  /** The progress text while pairing. */
  busy: string | null;
  error: string | null;
}

export type ApproveState = "waiting" | "unreachable" | "stalled" | "error" | "refused" | "cancelling";

export interface ApproveScreen {
  name: "approve";
  mac: PairedMac;
  state: ApproveState;
  message: string | null;
}

export type UnpairStep = "confirm" | "busy" | "unreachable";

export interface MacsScreen {
  name: "macs";
  notice: string | null;
  unpair?: { macId: string; step: UnpairStep } | null;
  accountMenu?: boolean;
  enroll?: { deviceId: string; step: "busy" | "offline" | "failed"; message: string | null } | null;
}

export interface SettingsScreen {
  name: "settings";
  macId: string;
  step: "idle" | UnpairStep;
  notice: string | null;
  /** The name typed so far; absent until the user types. */
  newName?: string;
  nameError?: string | null;
  /** The outcome of the last rename. */
  nameNotice?: string | null;
}

export interface ConnectingScreen {
  name: "connecting";
  macId: string;
  back: string;
  reauth: boolean;
  status: string;
}

export interface LanOfferScreen {
  name: "lan-offer";
  macId: string;
  back: string;
  reauth: boolean;
  /** The dashboard over Tailscale, prepared by the open, for when the user keeps to it. */
  url: string;
}

/** A tapped notification's session couldn't be opened: why, and the Mac's start page on the user's word. */
export interface TapReasonScreen {
  name: "tap-reason";
  macId: string;
  /** The Mac's start page, opened by "Open {name}". */
  url: string;
  message: string;
}

export interface OfflineScreen {
  name: "offline";
  macId: string;
  back: string;
  reauth: boolean;
  tried: Path[];
  message: string | null;
}

export interface CallScreen {
  name: "call";
  macId: string;
  back: string;
  phase: CallPhase;
  message: string | null;
  muted: boolean;
  paused: boolean;
  minimized: boolean;
  lines: TranscriptLine[];
  central: CentralSince | null;
  tasks: CallTask[];
  startedAt: number | null;
  now: number;
}

export interface AccountMatchScreen {
  name: "account-match";
  code: string;
  busy: boolean;
}

export interface AccountDeleteScreen {
  name: "account-delete";
}

export interface LockedScreen {
  name: "locked";
  busy: boolean;
  failed: boolean;
}

export interface PhoneScreen {
  name: "phone";
  notice: string | null;
}

export interface ShareTarget {
  sessionId: string;
  title: string;
  status: string;
}

export interface ShareScreen {
  name: "share";
  /** The pending share; its shape belongs to share intake. */
  share: unknown;
  step: "pick-mac" | "loading" | "pick-session" | "preparing" | "sending" | "done" | "error";
  macId: string | null;
  origin: string | null;
  targets: ShareTarget[];
  message: string | null;
  added: boolean;
  /** While preparing: how many of how many images are ready, once known. */
  progress: { done: number; total: number } | null;
  /** The names of the images that were made smaller to fit the queue, as they were shared. */
  smaller: string[];
  /** A small picture of each image, by its place among them, as a data URL; null until drawn, or when it can't be. */
  thumbnails: (string | null)[];
}

export type Screen =
  | NeedsAppScreen
  | PairScreen
  | ConfirmScreen
  | ApproveScreen
  | MacsScreen
  | SettingsScreen
  | ConnectingScreen
  | LanOfferScreen
  | OfflineScreen
  | TapReasonScreen
  | CallScreen
  | AccountMatchScreen
  | AccountDeleteScreen
  | LockedScreen
  | PhoneScreen
  | ShareScreen;
