// Small fixtures for the screens' DOM tests: a Mac, a view context and an
// action table that records every call.
import type { ActionName, Actions } from "../../core/actions";
import type { PairedMac } from "../../core/pairedMac";
import { macRecord } from "../../core/testing/macs";
import type { AccountView, ViewContext } from "../../core/viewContext";

export interface ActionCall {
  name: ActionName;
  args: unknown[];
}

export interface RecordedActions {
  actions: Actions;
  calls: ActionCall[];
  /** The arguments of every call of `name`, in order. */
  argsOf(name: ActionName): unknown[][];
}

export function recordingActions(): RecordedActions {
  const calls: ActionCall[] = [];
  const record =
    (name: ActionName) =>
    (...args: unknown[]): void => {
      calls.push({ name, args });
    };
  const actions: Actions = {
    remember: record("remember"),
    update: record("update"),
    showMacs: record("showMacs"),
    showPair: record("showPair"),
    scan: record("scan"),
    submitLink: record("submitLink"),
    submitManual: record("submitManual"),
    pair: record("pair"),
    cancelPair: record("cancelPair"),
    cancelApproval: record("cancelApproval"),
    askUnpair: record("askUnpair"),
    keepPaired: record("keepPaired"),
    unpair: record("unpair"),
    showSettings: record("showSettings"),
    checkAgain: record("checkAgain"),
    open: record("open"),
    retry: record("retry"),
    useHomeNetwork: record("useHomeNetwork"),
    skipHomeNetwork: record("skipHomeNetwork"),
    setLanAllowed: record("setLanAllowed"),
    renameMac: record("renameMac"),
    shareTo: record("shareTo"),
    shareSession: record("shareSession"),
    finishShare: record("finishShare"),
    openTapped: record("openTapped"),
    unlock: record("unlock"),
    showPhone: record("showPhone"),
    setLockEnabled: record("setLockEnabled"),
    setRelockMinutes: record("setRelockMinutes"),
    turnOnPush: record("turnOnPush"),
    signInWithGoogle: record("signInWithGoogle"),
    confirmAccountMatch: record("confirmAccountMatch"),
    cancelAccountMatch: record("cancelAccountMatch"),
    signOutAccount: record("signOutAccount"),
    toggleAccountMenu: record("toggleAccountMenu"),
    refreshAccount: record("refreshAccount"),
    askDeleteAccount: record("askDeleteAccount"),
    confirmDeleteAccount: record("confirmDeleteAccount"),
    cancelDeleteAccount: record("cancelDeleteAccount"),
    enrollMac: record("enrollMac"),
    endCall: record("endCall"),
    toggleMute: record("toggleMute"),
    togglePause: record("togglePause"),
    toggleMinimize: record("toggleMinimize"),
    retryCall: record("retryCall"),
  };
  return {
    actions,
    calls,
    argsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
  };
}

/** A paired Mac with the home network not allowed, the defaults these screens start from. */
export function pairedMac(fields: Partial<PairedMac> = {}): PairedMac {
  return macRecord({ id: "mac-1", lanAllowed: false, phoneName: "iPhone", ...fields });
}

export function accountView(fields: Partial<AccountView> = {}): AccountView {
  return {
    email: "ada@example.com",
    macs: [],
    listedAny: false,
    status: "ready",
    canDelete: true,
    ...fields,
  };
}

export function viewContext(
  actions: Actions,
  fields: Partial<Omit<ViewContext, "actions">> = {},
): ViewContext {
  return {
    macs: [],
    scannerAvailable: false,
    actions,
    lock: null,
    pushNote: "",
    pushControl: "none",
    device: "phone",
    account: null,
    canSignIn: false,
    signedIn: false,
    ...fields,
  };
}

/** The visible text of `node` with runs of white space made single. */
export function textOf(node: Node | null | undefined): string {
  return (node?.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** The first button under `root` whose visible text is `text`. */
export function buttonByText(root: ParentNode, text: string): HTMLButtonElement {
  for (const found of root.querySelectorAll("button")) {
    if (textOf(found) === text) return found;
  }
  throw new Error(`no button reads "${text}"`);
}
