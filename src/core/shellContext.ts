// The shell's surfaces toward the rest of the app: the context each feature
// controller receives, what the shell requires of those controllers, and the
// core that feature action providers are written against.
import type { Actions, AnyScreenFields } from "./actions";
import type { CallLayer, Deps, Requester } from "./deps";
import type { Guard } from "./guard";
import type { PairedMac } from "./pairedMac";
import type { Path } from "./path";
import type { ConfirmScreen, PairScreen, Screen } from "./screens";
import type { Serial } from "./serialQueue";
import type { AccountView, LockView } from "./viewContext";
import type { PairingLink } from "./pairingLink";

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

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The clock and the one-shot timer the shell and its flows run on. */
export interface ShellClock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export type LaunchReason = "launch" | "resume";

export interface PhoneServicesController {
  /** Checks the app lock, then runs `routing` at once or after a successful unlock. */
  start(reason: LaunchReason, awayAt: number | null, routing: () => Promise<void>): Promise<void>;
  lockView(): LockView | null;
  pushNote(): string;
  /** True when it showed the share screen. */
  takeShare(): Promise<boolean>;
  approved(): Promise<void>;
  backendLinked(): Promise<void>;
  dispose(): void;
  actions: Partial<Actions>;
}

export interface AccountController {
  start(): Promise<void>;
  signedIn(): boolean;
  canSignIn(): boolean;
  view(): AccountView | null;
  refresh(): Promise<void>;
  /** The screen to show instead of the given one, or the given one. */
  settle(screen: Screen): Screen;
  actions: Partial<Actions>;
}

export interface CallController {
  start(mac: PairedMac, back: string): Promise<void>;
  dispose(): void;
  actions: Partial<Actions>;
}

/**
 * What the shell hands each controller. Controllers exist only with services,
 * so `deps` is always there. The call controller opens its line inside
 * `serial` and brings its own media environment.
 */
export interface ShellContext {
  deps: Deps;
  requester: Requester;
  macs(): readonly PairedMac[];
  /** Replaces the in-memory list: no saving, no redraw. */
  setMacs(list: readonly PairedMac[]): void;
  screen(): Screen;
  show(screen: Screen): void;
  update(fields: AnyScreenFields): void;
  redraw(): void;
  gen(): number;
  /** The home screen record for a notice (not shown). */
  home(notice?: string | null): Screen;
  /** The pair screen record with its defaults, the notice and `accountError`. */
  pair(notice?: string | null, accountError?: string | null): PairScreen;
  serial: Serial;
  guard: Guard;
  phoneName(): string;
  /** Connects to the Mac: back path "/", no re-sign-in. */
  open(mac: PairedMac): Promise<void>;
  tryingText(mac: { readonly port: number }, path: Path): string;
  hintsMs: number | undefined;
  /** Connects to the Mac at that dashboard path, no re-sign-in. */
  backToMac(mac: PairedMac, back: string): Promise<void>;
  now(): number;
  layer: CallLayer | null;
  setCookie(origin: string, token: string): Promise<void>;
}

/** What the shell keeps while the home-network offer is up: enough to go on to the dashboard. */
export interface PendingOffer {
  mac: PairedMac;
  url: string;
}

/**
 * The shell as feature modules see it: its state and its ways to change the
 * screen. Flows read the generation when they begin and compare it after
 * every wait.
 */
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
  macs(): readonly PairedMac[];
  setMacs(list: readonly PairedMac[]): void;
  serial: Serial;
  guard: Guard;
  home(notice?: string | null): Screen;
  /** The pair screen with its defaults, the notice and the error. */
  pairScreen(notice?: string | null, error?: string | null): PairScreen;
  confirm(link: PairingLink): ConfirmScreen;
  phoneName(): string;
  tryingText(mac: { readonly port: number }, path: Path): string;
  /** Sets the one approval timer, replacing a pending one; `show` clears it. */
  setApprovalTimer(step: () => void, ms: number): void;
  clearApprovalTimer(): void;
  unpairingMac(): string | null;
  setUnpairingMac(id: string | null): void;
  pendingOffer(): PendingOffer | null;
  setPendingOffer(offer: PendingOffer | null): void;
  /** The connect flow of the connect feature; nothing without one. */
  connectMac(mac: PairedMac, back: string, reauth: boolean): Promise<void>;
  phoneServices(): PhoneServicesController | undefined;
  account(): AccountController | undefined;
  call(): CallController | undefined;
}

/** A feature's contribution to the action table, built once from the core. */
export type ActionProvider = (core: ShellCore) => Partial<Actions>;

export type ConnectMac = (core: ShellCore, mac: PairedMac, back: string, reauth: boolean) => Promise<void>;

/** The feature modules the shell is built with; each is optional. */
export interface ShellFeatures {
  actions?: readonly ActionProvider[];
  connectMac?: ConnectMac;
  phoneServices?: (context: ShellContext) => PhoneServicesController;
  account?: (context: ShellContext) => AccountController;
  call?: (context: ShellContext) => CallController;
}
