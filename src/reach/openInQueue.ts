// The shell's side of one open: the open flow as a task of the Mac list's one
// writer, run with the list as it is when its turn comes and with the Mac
// looked up again there, its new list adopted whatever the user did
// meanwhile; and the last step to the dashboard.
import type { PairedMac } from "../core/pairedMac";
import type { Path } from "../core/path";
import type { ShellCore } from "../core/shellCore";
import { openMac, type OpenResult } from "./openMac";
import { revokedText, type ForgottenNotices } from "./revokedText";
import { readAccount } from "../cloud/cloudAccount";

export function loadingText(name: string): string {
  return `Loading ${name}…`;
}

/** The Mac was unpaired or forgotten before the open's turn came: nothing was tried. */
export interface GoneResult {
  kind: "gone";
}

export type QueuedOpenResult = OpenResult | GoneResult;

/** Where the dashboard is once an open has prepared the page layer for it. */
export interface DashboardTarget {
  mac: PairedMac;
  url: string;
}

function listAfter(result: OpenResult): readonly PairedMac[] | undefined {
  switch (result.kind) {
    case "navigate":
    case "revoked":
      return result.macs;
    case "error":
      return result.macs;
    case "pending":
    case "offline":
      return undefined;
  }
}

export async function openInQueue(
  core: ShellCore,
  mac: PairedMac,
  back: string,
  generation: number,
  onProgress?: (path: Path) => void,
  onSearch?: () => void,
  forgotten?: ForgottenNotices,
): Promise<QueuedOpenResult> {
  const deps = core.deps;
  if (deps === undefined) throw new Error("openInQueue needs services");
  const current = (): boolean => core.gen() === generation;
  const result = await core.changeMacs<QueuedOpenResult>(async (macs) => {
    const latest = macs.find((m) => m.id === mac.id);
    if (latest === undefined) return { result: { kind: "gone" } };
    const opened = await openMac(deps, macs, latest, back, onProgress, {
      ...(core.settings.linkMs !== undefined ? { linkMs: core.settings.linkMs } : {}),
      ...(core.settings.retireMs !== undefined ? { retireMs: core.settings.retireMs } : {}),
      proceed: current,
      ...(onSearch !== undefined ? { onSearch } : {}),
      // Read from storage, not the view: the sign-in that enrolled the Mac may have ended meanwhile.
      accountSignedIn: async () => (await readAccount(deps)) !== undefined,
    });
    // Noted inside the turn: a change queued behind this one that finds the Mac gone can say why.
    if (opened.kind === "revoked") forgotten?.set(latest.id, revokedText(opened.why, latest.name));
    const after = listAfter(opened);
    return after === undefined ? { result: opened } : { macs: after, result: opened };
  });
  if (result.kind === "navigate" && result.retired && !current()) {
    // Nobody waits on this connect any more, but the push registration must still drop the retired twins.
    void core.emit("backend-linked", { mac: result.mac }).catch(() => undefined);
  }
  if (result.kind !== "gone" && listAfter(result) !== undefined && !current()) {
    refreshStaleScreen(core, result.kind === "revoked" ? revokedText(result.why, mac.name) : null);
  }
  return result;
}

/** A Mac list or settings screen drawn from the old list must not show what is gone. */
function refreshStaleScreen(core: ShellCore, notice: string | null): void {
  const screen = core.screen();
  const macs = core.macs();
  if (screen.name === "settings" && !macs.some((m) => m.id === screen.macId)) core.show(core.home(notice));
  else if (screen.name === "macs") {
    if (macs.length > 0) core.redraw();
    else core.show(core.home());
  }
}

export function goToDashboard(core: ShellCore, target: DashboardTarget): void {
  core.show({
    name: "connecting",
    macId: target.mac.id,
    back: "/",
    reauth: false,
    status: loadingText(target.mac.name),
  });
  core.navigate(target.url);
}
