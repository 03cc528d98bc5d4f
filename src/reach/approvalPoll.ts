// The approval poll: while the approve screen is up, the phone tries to open
// the pending Mac every interval, which succeeds once the user has allowed
// the phone on the Mac. The shell holds the one screen timer; any new screen clears
// it, and a step already running finds the generation moved and stops.
import type { PairedMac } from "../core/pairedMac";
import type { ShellCore } from "../core/shellCore";
import { goToDashboard, openInQueue } from "./openInQueue";

export function startApprovalPoll(core: ShellCore, mac: PairedMac, atOnce: boolean): void {
  core.show({ name: "approve", mac, state: "waiting", message: null });
  const generation = core.gen();
  const startedAt = core.clock.now();
  const current = (): boolean => core.gen() === generation;

  const step = async (): Promise<void> => {
    const saved = core.macs().find((m) => m.id === mac.id);
    if (!current() || core.deps === undefined || saved === undefined) return;
    const result = await openInQueue(core, { mac: saved, back: "/", generation });
    if (!current() || result.kind === "gone") return;
    if (result.kind === "revoked") {
      core.update({ state: "refused" });
      return;
    }
    if (result.kind === "navigate") {
      await core.emit("approved", { mac: result.mac });
      if (current()) await goToDashboard(core, result);
      return;
    }
    if (core.clock.now() - startedAt >= core.settings.pollMaxMs) {
      core.update({ state: "stalled", message: null });
      return;
    }
    if (result.kind === "offline") core.update({ state: "unreachable", message: null });
    else if (result.kind === "error") core.update({ state: "error", message: result.message });
    else {
      const screen = core.screen();
      if (screen.name === "approve" && screen.state !== "waiting")
        core.update({ state: "waiting", message: null });
    }
    core.setScreenTimer(run, core.settings.pollMs);
  };
  const run = (): void => {
    step().catch(() => {
      // A step that fails ends the poll; the screen keeps its last state and its Cancel button.
    });
  };
  core.setScreenTimer(run, atOnce ? 0 : core.settings.pollMs);
}
