// The shell's side of one open: the open flow as a task of the Mac list's one
// writer, run with the list as it is when its turn comes and with the Mac
// looked up again there, its new list adopted whatever the user did
// meanwhile; and the last step to the dashboard.
import { deviceText, deviceWordOf } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";
import type { PairedMac } from "../core/pairedMac";
import type { Path } from "../core/path";
import type { ShellCore } from "../core/shellCore";
import { openMac, type OpenResult } from "./openMac";
import { revokedText, type ForgottenNotices } from "./revokedText";
import { readAccount } from "../cloud/cloudAccount";
import { scopeOf } from "../core/scope";
import { LAST_MAC_KEY } from "../core/storageKeys";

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

/** One open as the shell asks for it. */
export interface QueuedOpen {
  mac: PairedMac;
  /** The dashboard path to land on. */
  back: string;
  /** The generation the open belongs to: the user waits for it while the shell's is the same. */
  generation: number;
  onProgress?: (path: Path) => void;
  onSearch?: () => void;
  /** Why Macs were forgotten, for a change queued behind this one. */
  forgotten?: ForgottenNotices;
}

export function listUnsavedText(name: string, device: DeviceWord): string {
  return deviceText(
    "This phone couldn’t save what changed for {name}, so it wasn’t opened. Try again.",
    device,
    {
      name,
    },
  );
}

export async function openInQueue(core: ShellCore, open: QueuedOpen): Promise<QueuedOpenResult> {
  const { mac, back, generation, onProgress, onSearch, forgotten } = open;
  const deps = core.deps;
  if (deps === undefined) throw new Error("openInQueue needs services");
  const device = deviceWordOf(deps);
  const scope = scopeOf(() => core.gen() === generation);
  const current = scope.proceed;
  const result = await core.changeMacs<QueuedOpenResult>(async (macs) => {
    const latest = macs.find((m) => m.id === mac.id);
    if (latest === undefined) return { result: { kind: "gone" } };
    const opened = await openMac(deps, macs, latest, back, onProgress, {
      ...(core.settings.linkMs !== undefined ? { linkMs: core.settings.linkMs } : {}),
      ...(core.settings.retireMs !== undefined ? { retireMs: core.settings.retireMs } : {}),
      scope,
      ...(onSearch !== undefined ? { onSearch } : {}),
      // Read from storage, not the view: the sign-in that enrolled the Mac may have ended meanwhile.
      accountSignedIn: async () => (await readAccount(deps)) !== undefined,
    });
    const after = listAfter(opened);
    if (after === undefined) return { result: opened };
    return {
      macs: after,
      result: opened,
      // Nothing was adopted: the page layer must not load a Mac whose record says otherwise.
      unsaved: () =>
        Promise.resolve({ kind: "error", mac: latest, message: listUnsavedText(latest.name, device) }),
      saved: async () => {
        // Noted inside the turn: a change queued behind this one that finds the Mac gone can say why.
        if (opened.kind === "revoked")
          forgotten?.set(latest.id, revokedText(opened.why, latest.name, device));
        if (opened.kind === "navigate") {
          await deps.store.set(LAST_MAC_KEY, opened.mac.id).catch(() => {
            // Only a later resume may pick another Mac; this one opens all the same.
          });
        }
        return opened;
      },
    };
  });
  if (result.kind === "navigate" && result.retired && !current()) {
    // Nobody waits on this connect any more, but the push registration must still drop the retired twins.
    void core.emit("backend-linked", { mac: result.mac }).catch(() => undefined);
  }
  if (result.kind !== "gone" && listAfter(result) !== undefined && !current()) {
    refreshStaleScreen(core, result.kind === "revoked" ? revokedText(result.why, mac.name, device) : null);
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
