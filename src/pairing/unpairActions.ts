// The unpair actions of the Mac list and a Mac's settings: ask, keep, unpair
// (and remove anyway when the Mac can't be reached). One unpair at a time.
import { deviceText, deviceWordOf } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";
import type { Actions } from "../core/actions";
import type { UnpairStep } from "../core/screens";
import type { ShellCore } from "../core/shellCore";
import { unpairIds } from "../core/unpairIds";
import { unpairMac, type UnpairResult } from "./unpairMac";

export function unpairedNotice(name: string, toldMac: boolean, device: DeviceWord): string {
  const template = toldMac
    ? "Unpaired from {name}."
    : "Removed {name} from this phone. Revoke it in the Mac’s devices panel too.";
  return deviceText(template, device, { name });
}

type Step = "idle" | UnpairStep;

/** The one unpair in flight, shared by the actions and the feature's settling of shown screens. */
export interface Unpairing {
  macId: string | null;
}

export function unpairActions(core: ShellCore, unpairing: Unpairing): Partial<Actions> {
  /** Sets the unpair step where this Mac's unpair controls live; elsewhere nothing changes. */
  const setStep = (macId: string, step: Step, clearNotice: boolean, focusId?: string): void => {
    const screen = core.screen();
    const notice = clearNotice ? { notice: null } : {};
    if (screen.name === "macs") {
      core.update({ unpair: step === "idle" ? null : { macId, step }, ...notice }, focusId);
    } else if (screen.name === "settings" && screen.macId === macId)
      core.update({ step, ...notice }, focusId);
  };
  // The question opens on its safe answer: a second Enter or a stray tap keeps the Mac.
  const keepButton = (macId: string): string => unpairIds(macId).keep;

  /** This Mac's unpair controls are still on screen: its row's confirmation or its settings' unpair step. */
  const controlsShowing = (macId: string): boolean => {
    const screen = core.screen();
    if (screen.name === "macs") return screen.unpair?.macId === macId;
    return screen.name === "settings" && screen.macId === macId && screen.step !== "idle";
  };

  return {
    askUnpair(macId: string) {
      if (unpairing.macId !== null) return;
      const screen = core.screen();
      if (screen.name === "macs") {
        if (screen.unpair?.macId === macId) setStep(macId, "idle", true);
        else setStep(macId, "confirm", true, keepButton(macId));
      } else if (screen.name === "settings" && screen.macId === macId) {
        setStep(macId, "confirm", true, keepButton(macId));
      }
    },

    keepPaired(macId: string) {
      const screen = core.screen();
      // The confirmation replaced the button that opened it; focus goes back to that button.
      if (screen.name === "macs") core.update({ unpair: null }, unpairIds(macId).button);
      else if (screen.name === "settings" && screen.macId === macId) {
        core.update({ step: "idle" }, unpairIds(macId).button);
      }
    },

    unpair: core.guard(async (macId: string, force: boolean) => {
      const deps = core.deps;
      const screen = core.screen();
      const mac = core.macs().find((m) => m.id === macId);
      if (deps === undefined || mac === undefined || unpairing.macId !== null) return;
      if (screen.name !== "settings" && screen.name !== "macs") return;
      const name = mac.name;
      unpairing.macId = macId;
      setStep(macId, "busy", false);
      let result: UnpairResult;
      try {
        // What was asked before the unpair (the home-network switch) is in the record it proves.
        const latest = await core.serial(() => Promise.resolve(core.macs().find((m) => m.id === macId)));
        // Forgotten by an open queued before this: the phone holds nothing of it any more.
        result =
          latest === undefined ? { done: true, toldMac: false } : await unpairMac(deps, core, latest, force);
      } finally {
        unpairing.macId = null;
      }
      if (!controlsShowing(macId)) {
        if (result.done && core.screen().name === "macs") {
          if (core.macs().length > 0) core.redraw();
          else core.show(core.home());
        }
        return;
      }
      if (!result.done) {
        setStep(macId, "unreachable", false);
        return;
      }
      const notice = unpairedNotice(name, result.toldMac, deviceWordOf(core.deps ?? {}));
      const home = core.home(notice);
      // The list lost its own row: it stays the same screen, and focus stays on the Mac the user moved to.
      if (core.screen().name === "macs" && home.name === "macs") core.update({ unpair: null, notice });
      else core.show(home);
    }),
  };
}
