// The pairing actions: a link into the phone (scan, paste, type), the
// confirmation, the pairing itself with its hand-over to the approval poll,
// and cancelling a pairing that is still waiting for approval.
import { deviceWordOf } from "../core/deviceWords";
import type { Actions } from "../core/actions";
import { cleanDisplayText } from "../core/displayText";
import type { ConfirmScreen } from "../core/screens";
import type { ShellCore } from "../core/shellCore";
import {
  buildTypedLink,
  parsePairingLink,
  pairingFailureText,
  PASTE_FALLBACK_TEXT,
  SCAN_FALLBACK_TEXT,
} from "./pairingLink";
import type { PairingLink } from "../core/pairingLink";
import { askForKey, keepKey, type PairResult } from "./pairWithMac";
import { unpairMac } from "./unpairMac";

export const SCANNER_FAILED_TEXT = "The scanner couldn’t start. Paste the link instead.";
export const PASTE_FIRST_TEXT = "Paste the pairing link first.";
export const PAIRING_CANCELLED_NOTICE = "Pairing cancelled.";
/** The phone name typed on the confirm screen. */
export const TYPED_PHONE_NAME_LIMIT = 60;

export function reachingText(name: string): string {
  return `Reaching ${name}…`;
}

/** A pairing that finished while the user was elsewhere (the app lock, say), kept for when its screen returns. */
interface UnshownPairing {
  link: PairingLink;
  result: PairResult;
}

function sameLink(a: PairingLink, b: PairingLink): boolean {
  return a.macCode === b.macCode && a.port === b.port && a.lan === b.lan && a.tailnet === b.tailnet;
}

export function pairActions(core: ShellCore): Partial<Actions> {
  // A count, not a flag: a second pairing may queue behind the first (a link opened meanwhile).
  let pairing = 0;
  let unshown: UnshownPairing | null = null;

  const confirmShowing = (): ConfirmScreen | undefined => {
    const screen = core.screen();
    return screen.name === "confirm" ? screen : undefined;
  };

  const showLink = (text: string, fallback: string, fail: (message: string) => void): void => {
    const parsed = parsePairingLink(text);
    if (parsed.ok) core.show(core.confirm(parsed.link));
    else fail(pairingFailureText(parsed, fallback, deviceWordOf(core.deps ?? {})));
  };

  /** The confirm screen of this link is up with a busy text that no running pairing will clear. */
  const waitingOn = (link: PairingLink): boolean => {
    const screen = confirmShowing();
    return screen !== undefined && screen.busy !== null && sameLink(screen.link, link);
  };

  /** Where a finished pairing leads: the approval poll of the saved Mac, or its message on the confirm screen. */
  const finish = (result: PairResult, atOnce: boolean): void => {
    const mac = result.ok ? core.macs().find((m) => m.id === result.mac.id) : undefined;
    if (mac !== undefined) core.guard(() => core.emit("await-approval", { mac, atOnce }))();
    else core.update({ busy: null, error: result.ok ? null : result.message });
  };

  /**
   * The confirm screen came back (after the app lock, say) with the busy text
   * of a pairing that ended unseen: go on to where that pairing led, so no
   * button on it stays dead.
   */
  const recover = (screen: ConfirmScreen): void => {
    const ended = unshown !== null && sameLink(unshown.link, screen.link) ? unshown.result : undefined;
    unshown = null;
    if (ended !== undefined) finish(ended, true);
    else core.update({ busy: null });
  };

  return {
    scan: core.guard(async () => {
      const deps = core.deps;
      if (deps === undefined || core.screen().name !== "pair") return;
      const generation = core.gen();
      let text: string | undefined;
      try {
        text = await deps.scanner.scan();
      } catch {
        if (core.gen() === generation) core.update({ error: SCANNER_FAILED_TEXT });
        return;
      }
      if (text === undefined) return;
      if (core.gen() !== generation) {
        // Closing the scanner brought the app back behind its lock: the scan waits there and
        // is shown once the user is in. Any other move means the user went on without it.
        if (core.screen().name === "locked")
          showLink(text, SCAN_FALLBACK_TEXT, (notice) => core.show(core.pairScreen(notice)));
        return;
      }
      showLink(text, SCAN_FALLBACK_TEXT, (notice) => core.update({ notice, error: null }));
    }),

    submitLink() {
      const screen = core.screen();
      if (screen.name !== "pair") return;
      const parsed = parsePairingLink(screen.linkText);
      if (parsed.ok) core.show(core.confirm(parsed.link));
      else if (screen.linkText.trim() === "") core.update({ error: PASTE_FIRST_TEXT });
      else
        core.update({
          error: pairingFailureText(parsed, PASTE_FALLBACK_TEXT, deviceWordOf(core.deps ?? {})),
        });
    },

    submitManual() {
      const screen = core.screen();
      if (screen.name !== "pair") return;
      const typed = buildTypedLink(screen.address, screen.port, screen.code);
      if (typed.ok) core.show(core.confirm(typed.link));
      else core.update({ manualError: { field: typed.field, message: typed.message }, manualOpen: true });
    },

    pair: core.guard(async () => {
      const deps = core.deps;
      const screen = confirmShowing();
      if (deps === undefined || screen === undefined) return;
      if (screen.busy !== null) {
        if (pairing === 0) recover(screen);
        return;
      }
      const { link, allowLan } = screen;
      const phoneName = cleanDisplayText(screen.phoneName, TYPED_PHONE_NAME_LIMIT) || core.phoneName();
      const generation = core.gen();
      const current = (): boolean => core.gen() === generation;
      core.update({ busy: reachingText(link.name), error: null, phoneName });
      pairing += 1;
      unshown = null;
      let result: PairResult;
      try {
        // The exchange with the Mac runs outside the list's queue, after the changes asked before it.
        const macs = await core.serial(() => Promise.resolve(core.macs()));
        const issued = await askForKey(deps, macs, link, { phoneName, allowLan }, (path) => {
          if (current()) core.update({ busy: core.tryingText(link, path) });
        });
        result = await core.changeMacs<PairResult>((now) =>
          "candidate" in issued ? keepKey(deps, now, issued) : issued,
        );
      } finally {
        pairing -= 1;
      }
      // Also when the same confirm screen was shown again meanwhile: it waits for exactly this answer.
      if (current() || waitingOn(link)) finish(result, false);
      else unshown = { link, result };
    }),

    cancelPair() {
      const screen = confirmShowing();
      if (screen !== undefined && screen.busy !== null) {
        if (pairing === 0) recover(screen);
        return;
      }
      core.show(core.pairScreen());
    },

    cancelApproval: core.guard(async () => {
      const deps = core.deps;
      const screen = core.screen();
      if (deps === undefined || screen.name !== "approve") return;
      // The running poll must stop before the Mac is forgotten under it.
      core.clearScreenTimer();
      core.advanceGen();
      const generation = core.gen();
      core.update({ state: "cancelling", message: null });
      const mac = await core.serial(() => Promise.resolve(core.macs().find((m) => m.id === screen.mac.id)));
      // Gone already (an open found it revoked): there is nothing left to cancel.
      if (mac !== undefined) await unpairMac(deps, core, mac, true);
      if (core.gen() === generation) core.show(core.home(PAIRING_CANCELLED_NOTICE));
    }),
  };
}
