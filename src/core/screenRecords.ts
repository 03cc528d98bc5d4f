// Screen records the shell makes itself, and the normalising every record
// goes through before it is shown.
import type { PairingLink } from "./pairingLink";
import { DEFAULT_MAC_PORT } from "./protocol";
import type { CallScreen, ConfirmScreen, MacsScreen, PairScreen, Screen, ShareScreen } from "./screens";

/** The pair screen with its defaults. */
export function pairScreen(notice: string | null = null, error: string | null = null): PairScreen {
  return {
    name: "pair",
    notice,
    error,
    linkText: "",
    address: "",
    port: String(DEFAULT_MAC_PORT),
    code: "",
    manualOpen: false,
    manualError: null,
  };
}

export function confirmScreen(link: PairingLink, phoneName: string): ConfirmScreen {
  return { name: "confirm", link, allowLan: false, phoneName, busy: null, error: null };
}

/** A call as it starts: nothing heard, nothing said, the clock not yet running. */
export function newCallRecord(macId: string, back: string, now: number): CallScreen {
  return {
    name: "call",
    macId,
    back,
    phase: "starting",
    message: null,
    muted: false,
    paused: false,
    minimized: false,
    lines: [],
    central: null,
    tasks: [],
    startedAt: null,
    now,
  };
}

/** The share screen at its first step, holding the shared item, with the given fields over it. */
export function newShareRecord(item: unknown, fields: Partial<ShareScreen> = {}): ShareScreen {
  return {
    name: "share",
    share: item,
    step: "pick-mac",
    macId: null,
    origin: null,
    targets: [],
    message: null,
    added: false,
    progress: null,
    smaller: [],
    thumbnails: [],
    ...fields,
  };
}

export function macsScreen(notice: string | null = null): MacsScreen {
  return { name: "macs", notice };
}

/**
 * The home screen: the Mac list once there is anything to list (a paired Mac
 * or a signed-in account), else the pair screen.
 */
export function homeScreen(notice: string | null, haveMacsOrAccount: boolean): MacsScreen | PairScreen {
  return haveMacsOrAccount ? macsScreen(notice) : pairScreen(notice);
}

/**
 * A busy unpair belongs to the one unpair in flight; a record that shows one
 * for any other Mac (carried over from an earlier screen) is shown at rest.
 */
export function normaliseScreen(screen: Screen, unpairingMac: string | null): Screen {
  if (screen.name === "macs" && screen.unpair?.step === "busy" && screen.unpair.macId !== unpairingMac) {
    return { ...screen, unpair: null };
  }
  if (screen.name === "settings" && screen.step === "busy" && screen.macId !== unpairingMac) {
    return { ...screen, step: "idle" };
  }
  return screen;
}
