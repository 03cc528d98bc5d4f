// The table of named user actions the screens call. Every action starts its
// work and returns at once; results arrive as shown or updated screen records.
import type { Screen } from "./screens";

/**
 * Fields of some screen, as `update` and `remember` take them: checked against
 * every screen's fields, so a misspelt field is caught.
 */
export type AnyScreenFields = FieldsOf<Screen>;

// Distributes over the union; screens without fields drop out, or their empty
// record would let any object through.
type FieldsOf<S> = S extends Screen
  ? Exclude<keyof S, "name"> extends never
    ? never
    : Partial<Omit<S, "name">>
  : never;

export interface Actions {
  // The shell's own.
  /** Stores fields in the current screen record without redrawing (typing). */
  remember(fields: AnyScreenFields): void;
  update(fields: AnyScreenFields): void;
  showMacs(): void;
  showPair(): void;

  // Pairing and unpairing.
  scan(): void;
  submitLink(): void;
  submitManual(): void;
  pair(): void;
  cancelPair(): void;
  /** The Mac id is accepted but not used: the approve screen names its Mac. */
  cancelApproval(macId?: string): void;
  askUnpair(macId: string): void;
  keepPaired(macId: string): void;
  unpair(macId: string, force: boolean): void;

  // Connecting.
  showSettings(macId: string): void;
  checkAgain(macId: string): void;
  open(macId: string): void;
  retry(): void;
  useHomeNetwork(macId: string): void;
  skipHomeNetwork(macId: string): void;
  setLanAllowed(macId: string, allowed: boolean): void;
  /** The Mac's name on this phone only; the Mac is not told. */
  renameMac(macId: string, name: string): void;

  // Phone services: sharing and the app lock.
  shareTo(macId: string): void;
  shareSession(sessionId: string): void;
  finishShare(): void;
  /** Opens the Mac's start page a tapped notification's reason screen offers. */
  openTapped(): void;
  unlock(): void;
  showPhone(): void;
  setLockEnabled(on: boolean): void;
  setRelockMinutes(minutes: number): void;
  /** Asks the phone's permission for notifications and registers for them. */
  turnOnPush(): void;

  // Cloud account.
  signInWithGoogle(): void;
  confirmAccountMatch(): void;
  cancelAccountMatch(): void;
  signOutAccount(): void;
  toggleAccountMenu(): void;
  refreshAccount(): void;
  askDeleteAccount(): void;
  confirmDeleteAccount(): void;
  cancelDeleteAccount(): void;
  enrollMac(deviceId: string): void;

  // Calls.
  endCall(): void;
  toggleMute(): void;
  togglePause(): void;
  toggleMinimize(): void;
  retryCall(): void;
}

export type ActionName = keyof Actions;

function nothing(): void {
  // An action nobody provides (no services, or its feature isn't built in) stays harmless.
}

/** The table with every action doing nothing. */
export const NO_ACTIONS: Readonly<Actions> = {
  remember: nothing,
  update: nothing,
  showMacs: nothing,
  showPair: nothing,
  scan: nothing,
  submitLink: nothing,
  submitManual: nothing,
  pair: nothing,
  cancelPair: nothing,
  cancelApproval: nothing,
  askUnpair: nothing,
  keepPaired: nothing,
  unpair: nothing,
  showSettings: nothing,
  checkAgain: nothing,
  open: nothing,
  retry: nothing,
  useHomeNetwork: nothing,
  skipHomeNetwork: nothing,
  setLanAllowed: nothing,
  renameMac: nothing,
  shareTo: nothing,
  shareSession: nothing,
  finishShare: nothing,
  openTapped: nothing,
  unlock: nothing,
  showPhone: nothing,
  setLockEnabled: nothing,
  setRelockMinutes: nothing,
  turnOnPush: nothing,
  signInWithGoogle: nothing,
  confirmAccountMatch: nothing,
  cancelAccountMatch: nothing,
  signOutAccount: nothing,
  toggleAccountMenu: nothing,
  refreshAccount: nothing,
  askDeleteAccount: nothing,
  confirmDeleteAccount: nothing,
  cancelDeleteAccount: nothing,
  enrollMac: nothing,
  endCall: nothing,
  toggleMute: nothing,
  togglePause: nothing,
  toggleMinimize: nothing,
  retryCall: nothing,
};

/** A complete table: the parts laid over each other in order (later wins), the rest doing nothing. */
export function completeActions(...parts: readonly Partial<Actions>[]): Actions {
  return parts.reduce<Actions>((table, part) => ({ ...table, ...part }), { ...NO_ACTIONS });
}
