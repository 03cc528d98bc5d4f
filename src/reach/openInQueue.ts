// The shell's side of one open: the open flow in the serial queue with the
// shell's list and settings, its new list adopted whatever the user did
// meanwhile, and the last step to the dashboard.
import type { PairedMac } from "../core/pairedMac";
import type { Path } from "../core/path";
import type { PendingOffer, ShellCore } from "../core/shellContext";
import { openMac, type OpenResult } from "./openMac";

export function loadingText(name: string): string {
  return `Loading ${name}…`;
}

export async function openInQueue(
  core: ShellCore,
  mac: PairedMac,
  back: string,
  generation: number,
  onProgress?: (path: Path) => void,
  onSearch?: () => void,
): Promise<OpenResult> {
  const deps = core.deps;
  if (deps === undefined) throw new Error("openInQueue needs services");
  const current = (): boolean => core.gen() === generation;
  const account = core.account();
  const result = await core.serial(() =>
    openMac(deps, core.macs(), mac, back, onProgress, {
      ...(core.settings.linkMs !== undefined ? { linkMs: core.settings.linkMs } : {}),
      ...(core.settings.retireMs !== undefined ? { retireMs: core.settings.retireMs } : {}),
      proceed: current,
      ...(onSearch !== undefined ? { onSearch } : {}),
      ...(account !== undefined ? { accountSignedIn: () => Promise.resolve(account.signedIn()) } : {}),
    }),
  );
  if (result.kind === "navigate" && result.retired && !current()) {
    // Nobody waits on this connect any more, but the push registration must still drop the retired twins.
    void core
      .phoneServices()
      ?.backendLinked()
      .catch(() => undefined);
  }
  const macs =
    result.kind === "navigate" || result.kind === "revoked"
      ? result.macs
      : result.kind === "error"
        ? result.macs
        : undefined;
  if (macs !== undefined) {
    core.setMacs(macs);
    if (!current()) refreshStaleScreen(core);
  }
  return result;
}

/** A Mac list or settings screen drawn from the old list must not show what is gone. */
function refreshStaleScreen(core: ShellCore): void {
  const screen = core.screen();
  const macs = core.macs();
  if (screen.name === "settings" && !macs.some((m) => m.id === screen.macId)) core.show(core.home());
  else if (screen.name === "macs") {
    if (macs.length > 0) core.redraw();
    else core.show(core.home());
  }
}

export function goToDashboard(core: ShellCore, result: PendingOffer): void {
  core.show({
    name: "connecting",
    macId: result.mac.id,
    back: "/",
    reauth: false,
    status: loadingText(result.mac.name),
  });
  core.deps?.navigator.go(result.url);
}
