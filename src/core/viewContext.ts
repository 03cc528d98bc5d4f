// What every screen renderer receives besides the screen record. Built afresh
// on every render by the shell.
import type { Actions } from "./actions";
import type { PairedMac } from "./pairedMac";
import type { Screen } from "./screens";

/** What the phone screen needs of the app lock. */
export interface LockView {
  /** The phone can use biometrics right now. */
  available: boolean;
  enabled: boolean;
  relockAfterMinutes: number;
}

/** The part of an account Mac the screens show. */
export interface AccountMacView {
  deviceId: string;
  name: string;
}

export type AccountStatus = "loading" | "ready" | "unavailable" | "unreadable";

/** The signed-in cloud account as the screens show it. */
export interface AccountView {
  email: string | null;
  /** The account's Macs not yet on this phone. */
  macs: readonly AccountMacView[];
  /** The account listed at least one Mac, even if all are already on this phone. */
  listedAny: boolean;
  status: AccountStatus;
  canDelete: boolean;
}

/** The phone screen's control for notifications: none, "Turn on notifications", or that button while the phone asks. */
export type PushControl = "none" | "offer" | "busy";

/** The word for the device in texts ("This {device}"). */
export type DeviceWord = "phone" | "iPad" | "tablet";

/** What features add to the view context; the shell's defaults stand where no feature says otherwise. */
export interface ViewParts {
  lock: LockView | null;
  pushNote: string;
  pushControl: PushControl;
  account: AccountView | null;
  canSignIn: boolean;
  /** A cloud account is signed in: the Mac list is home even with no Mac paired. */
  signedIn: boolean;
}

export const NO_VIEW_PARTS: Readonly<ViewParts> = {
  lock: null,
  pushNote: "",
  pushControl: "none",
  account: null,
  canSignIn: false,
  signedIn: false,
};

export interface ViewContext extends ViewParts {
  macs: readonly PairedMac[];
  scannerAvailable: boolean;
  actions: Actions;
  device: DeviceWord;
}

/**
 * The render cycle as the shell holds it: rebuilds the tree under `root` from
 * the record and the context. `newScreen` is true after `show` (focus goes to
 * the title) and false after an update (focus stays by element id).
 */
export type RenderCycle<Root> = (
  root: Root,
  screen: Screen,
  context: ViewContext,
  newScreen: boolean,
  /** On an update: the control to focus instead of the one that had focus. */
  focusId?: string,
) => void;
