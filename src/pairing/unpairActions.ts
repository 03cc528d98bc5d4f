// The unpair actions of the Mac list and a Mac's settings: ask, keep, unpair
// (and remove anyway when the Mac can't be reached). One unpair at a time.
import type { Actions } from "../core/actions";
import type { PairedMac } from "../core/pairedMac";
import type { UnpairStep } from "../core/screens";
import type { ShellCore } from "../core/shellContext";
import { unpairMac } from "./unpairMac";

export function unpairedNotice(name: string, toldMac: boolean): string {
  return toldMac
    ? `Unpaired from ${name}.`
    : `Removed ${name} from this phone. Revoke it in the Mac’s devices panel too.`;
}

type Step = "idle" | UnpairStep;

export function unpairActions(core: ShellCore): Partial<Actions> {
  /** Sets the unpair step where this Mac's unpair controls live; elsewhere nothing changes. */
  const setStep = (macId: string, step: Step, clearNotice: boolean): void => {
    const screen = core.screen();
    const notice = clearNotice ? { notice: null } : {};
    if (screen.name === "macs") core.update({ unpair: step === "idle" ? null : { macId, step }, ...notice });
    else if (screen.name === "settings" && screen.macId === macId) core.update({ step, ...notice });
  };

  /** This Mac's unpair controls are still on screen: its row's confirmation or its settings' unpair step. */
  const controlsShowing = (macId: string): boolean => {
    const screen = core.screen();
    if (screen.name === "macs") return screen.unpair?.macId === macId;
    return screen.name === "settings" && screen.macId === macId && screen.step !== "idle";
  };

  return {
    askUnpair(macId: string) {
      if (core.unpairingMac() !== null) return;
      const screen = core.screen();
      if (screen.name === "macs") setStep(macId, screen.unpair?.macId === macId ? "idle" : "confirm", true);
      else if (screen.name === "settings" && screen.macId === macId) setStep(macId, "confirm", true);
    },

    keepPaired(macId: string) {
      const screen = core.screen();
      // On the list the confirmation replaced the row's button; focus goes back to it.
      if (screen.name === "macs") core.update({ unpair: null }, `unpair-${macId}`);
      else setStep(macId, "idle", false);
    },

    unpair: core.guard(async (macId: string, force: boolean) => {
      const deps = core.deps;
      const screen = core.screen();
      const mac = core.macs().find((m) => m.id === macId);
      if (deps === undefined || mac === undefined || core.unpairingMac() !== null) return;
      if (screen.name !== "settings" && screen.name !== "macs") return;
      const name = mac.name;
      core.setUnpairingMac(macId);
      setStep(macId, "busy", false);
      let result;
      try {
        result = await core.serial(() => {
          const latest: PairedMac = core.macs().find((m) => m.id === macId) ?? mac;
          return unpairMac(deps, core.macs(), latest, force);
        });
      } finally {
        core.setUnpairingMac(null);
      }
      if (result.done) core.setMacs(result.macs);
      if (!controlsShowing(macId)) {
        if (result.done && core.screen().name === "macs") {
          if (core.macs().length > 0) core.redraw();
          else core.show(core.home());
        }
        return;
      }
      if (!result.done) setStep(macId, "unreachable", false);
      else core.show(core.home(unpairedNotice(name, result.toldMac)));
    }),
  };
}
