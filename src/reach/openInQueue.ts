// The shell's side of one open: once the changes queued before it are in,
// the open's network work runs outside the Mac list's queue, so a change the
// user makes meanwhile (a rename) is stored at once; then one task of the
// list's one writer commits what the open learnt to the list as it is by
// then, the Mac and its twins looked up again by id. And the last step to the
// dashboard.
import { deviceText, deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import type { DeviceWord } from "../core/viewContext";
import { freeCloudId, upsertMac, type PairedMac } from "../core/pairedMac";
import { allowedOrigins, isAllowedNavigation, pathsOf, type Path } from "../core/path";
import { provenForNavigation } from "../mac/macSession";
import type { MacChange, ShellCore } from "../core/shellCore";
import { NOT_PAIRED_ADDRESS_TEXT, openMac, type OpenResult } from "./openMac";
import { revokedText, type ForgottenNotices } from "./revokedText";
import { readAccount } from "../cloud/cloudAccount";
import { scopeOf } from "../core/scope";
import { secretOwner } from "../core/secrets";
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
  // What was asked before the open (a pairing, the home-network switch) is in the list it starts from.
  const before = await core.serial(() => Promise.resolve(core.macs()));
  const latest = before.find((m) => m.id === mac.id);
  if (latest === undefined) return { kind: "gone" };
  const opened = await openMac(writesInTurn(deps, core), before, latest, back, onProgress, {
    ...(core.settings.linkMs !== undefined ? { linkMs: core.settings.linkMs } : {}),
    ...(core.settings.retireMs !== undefined ? { retireMs: core.settings.retireMs } : {}),
    scope,
    ...(onSearch !== undefined ? { onSearch } : {}),
    // Read from storage, not the view: the sign-in that enrolled the Mac may have ended meanwhile.
    accountSignedIn: async () => (await readAccount(deps)) !== undefined,
  });
  const result = await core.changeMacs<QueuedOpenResult>(async (macs) => {
    const change = committed(macs, before, opened, device);
    if (change.result.kind === "gone" && opened.kind === "navigate") await unprepare(deps, macs, opened.url);
    if (change.macs === undefined) return change;
    const done = change.result;
    return {
      ...change,
      // Nothing was adopted: the page layer must not load a Mac whose record says otherwise.
      unsaved: () =>
        Promise.resolve({ kind: "error", mac: latest, message: listUnsavedText(latest.name, device) }),
      saved: async () => {
        // Noted inside the turn: a change queued behind this one that finds the Mac gone can say why.
        if (done.kind === "revoked") forgotten?.set(latest.id, revokedText(done.why, latest.name, device));
        if (done.kind === "navigate") {
          await deps.store.set(LAST_MAC_KEY, done.mac.id).catch(() => {
            // Only a later resume may pick another Mac; this one opens all the same.
          });
        }
        return done;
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

/**
 * The services for the open's network work, whose own writes (the cloud
 * link's credential, the relink and twin lists) each wait for their turn in
 * the list's queue, as every write of what the phone keeps for a Mac does; a
 * Mac's secret is written only while the Mac is still listed then.
 */
export function writesInTurn(deps: Deps, core: Pick<ShellCore, "serial" | "macs">): Deps {
  const { vault, store } = deps;
  return {
    ...deps,
    vault: {
      get: (key) => vault.get(key),
      keys: () => vault.keys(),
      set: (key, value) =>
        core.serial(async () => {
          const owner = secretOwner(key);
          if (owner !== undefined && !core.macs().some((mac) => mac.id === owner))
            throw new Error("The Mac left the list; its secret isn't kept.");
          await vault.set(key, value);
        }),
      delete: (key) => core.serial(() => vault.delete(key)),
    },
    store: {
      get: (key) => store.get(key),
      set: (key, value) => core.serial(() => store.set(key, value)),
    },
  };
}

/** The open prepared the page layer for a Mac forgotten meanwhile: its cookie goes, unless a listed Mac uses its origin. */
export async function unprepare(
  deps: Pick<Deps, "cookies">,
  macs: readonly PairedMac[],
  url: string,
): Promise<void> {
  const origin = new URL(url).origin;
  if (!allowedOrigins(macs).includes(origin)) await deps.cookies.clear(origin).catch(() => undefined);
}

/** What the open itself learnt of its Mac, signed in now (so confirmed); every other field is the list's as it is at the commit. */
function learnt(now: PairedMac, reached: PairedMac, others: readonly PairedMac[]): PairedMac {
  const { unconfirmed: _confirmedNow, ...rest } = now;
  return {
    ...rest,
    lan: reached.lan,
    tailnet: reached.tailnet,
    status: reached.status,
    confirmCode: reached.confirmCode,
    lastPath: reached.lastPath,
    backendDeviceId: freeCloudId(others, now.id, reached.backendDeviceId) ?? now.backendDeviceId,
  };
}

/**
 * The open's outcome as a pure change of the list as it is now: the Macs the
 * open dropped (itself when revoked, its retired twins) leave it, and the
 * Mac takes what the open learnt; a Mac gone meanwhile was opened for nothing.
 */
export function committed(
  macs: readonly PairedMac[],
  before: readonly PairedMac[],
  opened: OpenResult,
  device: DeviceWord,
): MacChange<QueuedOpenResult> {
  const now = macs.find((m) => m.id === opened.mac.id);
  if (now === undefined) return { result: { kind: "gone" } };
  if (opened.kind === "pending" || opened.kind === "offline" || opened.macs === undefined)
    return { result: opened };
  const after = opened.macs;
  const kept = new Set(after.map((m) => m.id));
  const dropped = new Set(before.filter((m) => !kept.has(m.id)).map((m) => m.id));
  const rest = macs.filter((m) => !dropped.has(m.id));
  if (opened.kind !== "navigate") return { macs: rest, result: { ...opened, macs: rest } };
  const updated = learnt(now, opened.mac, rest);
  const next = upsertMac(rest, updated);
  // The user may have turned off the home network the open signed in over: what it learnt stands, the page stays.
  if (!isAllowedNavigation(opened.url, next)) {
    const message = forDevice(NOT_PAIRED_ADDRESS_TEXT, device);
    return { macs: next, result: { kind: "error", mac: updated, message, macs: next } };
  }
  return { macs: next, result: { ...opened, mac: updated, macs: next } };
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

/**
 * The last step to the dashboard. Whatever was awaited since the open's proof
 * (the cloud link, the user's choice, a slow answer) gave another machine time
 * to take the address, so the machine there proves itself once more right
 * before the page layer goes; one that doesn't leaves the user on the offline
 * screen, from which trying again opens the Mac wherever it is now.
 */
export async function goToDashboard(core: ShellCore, target: DashboardTarget): Promise<void> {
  core.show({
    name: "connecting",
    macId: target.mac.id,
    back: "/",
    reauth: false,
    status: loadingText(target.mac.name),
  });
  const generation = core.gen();
  const deps = core.deps;
  const macs = core.macs();
  const mac = macs.find((m) => m.id === target.mac.id);
  const origin = new URL(target.url).origin;
  const proven = deps !== undefined && (await provenForNavigation(deps, mac, target.url));
  if (core.gen() !== generation) return;
  if (proven) core.navigate(target.url);
  else if (mac === undefined) core.show(core.home());
  else {
    const tried = pathsOf(mac).filter((path) => path.origin === origin);
    core.show({ name: "offline", macId: mac.id, back: "/", reauth: false, tried, message: null });
  }
}
