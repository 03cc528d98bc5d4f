// The platform services the app logic is written against. Every feature reaches
// storage, the network, the page layer and the phone only through this bundle.
// Operations that talk to the phone are asynchronous and fail by rejecting.
import type { Timers } from "./timedWait";

export type Os = "ios" | "android";
export type FormFactor = "phone" | "tablet";

export type Unsubscribe = () => void;

/** Secure key-value storage (keychain / keystore). */
export interface Vault {
  /** The stored text, or undefined when the key holds nothing. Rejects when the store can't be read right now. */
  get(key: string): Promise<string | undefined>;
  /** Rejects when the value can't be stored securely. */
  set(key: string, value: string): Promise<void>;
  /** May reject; callers ignore its failures. */
  delete(key: string): Promise<void>;
  /** Every key that holds a value. Rejects when the store can't be read right now. */
  keys(): Promise<string[]>;
}

/** Plain preferences. There is no delete: "" clears a key, and every reader treats "" as missing. */
export interface Store {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** Any HTTP status is a result; only a missing answer rejects. */
export interface HttpResult {
  status: number;
  /** The body parsed as JSON; read it only through the path reader. */
  data: unknown;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Sent only when present. */
  body?: unknown;
  /** Replaces both the connect and the read limit (15 000 ms each by default). */
  timeoutMs?: number;
}

export interface JsonPoster {
  post(url: string, body: unknown): Promise<HttpResult>;
}

export interface Requester {
  request(request: HttpRequest): Promise<HttpResult>;
}

export interface Cookies {
  set(origin: string, token: string, maxAgeSeconds: number): Promise<void>;
  clear(origin: string): Promise<void>;
}

export interface Scanner {
  readonly available: boolean;
  /** The scanned text, or undefined when closed without a code; rejects when the scanner can't start. */
  scan(): Promise<string | undefined>;
}

/** The page's navigation as flows see it: no way out of the app's pages (that is the shell's, behind the lock gate). */
export interface PageNavigator {
  allowOrigins(origins: readonly string[]): Promise<void>;
  /** The page's own query with its leading "?", or "". */
  search(): string;
  /** May reject; callers treat that as none. */
  launchUrl(): Promise<string | undefined>;
  onLinkOpened(listener: (url: string) => void): Unsubscribe;
}

/** The page's navigation as the platform gives it, with the way out to a Mac's dashboard. */
export interface PlatformNavigator extends PageNavigator {
  go(url: string): void;
}

export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  vibration: boolean;
  lights: boolean;
}

/** A notification as the push service delivers it; every field is read by path. */
export interface TappedNotification {
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

export interface PushPlatform {
  readonly os: Os;
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  onToken(listener: (token: string) => void): Unsubscribe;
  onRegistrationError(listener: () => void): Unsubscribe;
  environment(): "production";
}

export interface Push {
  configured(): Promise<boolean>;
  createChannels(channels: readonly PushChannel[]): Promise<void>;
  readonly platform: PushPlatform;
  onTap(listener: (notification: TappedNotification) => void): Unsubscribe;
}

export interface Biometric {
  available(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
  bootId(): Promise<string | undefined>;
  /**
   * Milliseconds since boot on a clock that keeps counting while the phone
   * sleeps and that the user can't set; undefined when the native side
   * doesn't report it.
   */
  sinceBootMs?(): Promise<number | undefined>;
}

export interface Lifecycle {
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

/** Read by path: the native side's answer, unchanged. */
export interface DiscoveryResult {
  services?: unknown;
  local?: unknown;
}

export interface Discovery {
  browse(timeoutMs: number): Promise<DiscoveryResult>;
}

export type SignInReturn = { scheme: string } | { prefix: string };
export type SignInSheetResult = { url: string } | { cancelled: true };

export interface AuthSession {
  /** Rejects when the sheet can't open; a rejection with code "BUSY" means another sheet is open. */
  start(url: string, callback: SignInReturn): Promise<SignInSheetResult>;
}

export interface CallBubble {
  label: string;
  state: "live" | "muted" | "paused";
  alert: boolean;
}

export interface CallLayer {
  show(url: string, bubble: CallBubble): Promise<boolean>;
  hide(): Promise<string | undefined>;
  close(): Promise<string | undefined>;
  bubble(bubble: CallBubble): Promise<void>;
  onExpand(listener: (url: string | undefined) => void): Unsubscribe;
}

/** What another app shared: `text`, `images`, `problem`, read by path. */
export type SharedItem = unknown;

export interface ShareIntake {
  /** undefined when nothing is pending. */
  take(): Promise<SharedItem>;
}

export interface Widget {
  write(json: string): Promise<void>;
}

export interface Deps {
  readonly os: Os;
  readonly formFactor: FormFactor;
  readonly vault: Vault;
  readonly store: Store;
  readonly http: JsonPoster;
  readonly requester: Requester;
  readonly cookies: Cookies;
  readonly scanner: Scanner;
  readonly navigator: PageNavigator;
  newId(): string;
  /** The one-shot timers flows wait on; the shell hands its flows its own, cleared when it is disposed. */
  readonly timers?: Timers;
  // Present on iOS and Android; every feature tests for them before use.
  readonly push?: Push;
  readonly biometric?: Biometric;
  readonly lifecycle?: Lifecycle;
  readonly discovery?: Discovery;
  readonly authSession?: AuthSession;
  readonly callLayer?: CallLayer;
  // Android only.
  readonly share?: ShareIntake;
  readonly widget?: Widget;
}

/**
 * The bundle as the platform hands it to the shell. Only the shell holds its
 * `navigator.go`; what it hands its features is a `Deps` without it, so a
 * feature leaves the app's pages only through the shell's gated `navigate`.
 */
export interface PlatformDeps extends Deps {
  readonly navigator: PlatformNavigator;
}

/** The three measurements the form factor is decided from; one that can't be taken is "" or 0. */
export interface DeviceMeasurements {
  userAgent: string;
  maxTouchPoints: number;
  shorterSide: number;
}

export function formFactorOf(os: string, m: DeviceMeasurements): FormFactor {
  if (os === "ios") {
    if (/\biPad\b/.test(m.userAgent)) return "tablet";
    if (/\bMacintosh\b/.test(m.userAgent) && m.maxTouchPoints > 1) return "tablet";
    return "phone";
  }
  if (os === "android") return m.shorterSide >= 600 ? "tablet" : "phone";
  return "phone";
}
