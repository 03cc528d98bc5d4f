// Carrying out what a tap led to, in the shell. Macs that proved they removed
// this phone are forgotten through the list's one writer; a tap that opens a
// Mac makes it the last Mac, so a later resume, re-sign-in or call acts on it.
// Runs whatever the generation: the user tapped the notification just now.
import type { Deps } from "../core/deps";
import { forget } from "../core/forget";
import type { PairedMac } from "../core/pairedMac";
import { isAllowedNavigation, pathsOf } from "../core/path";
import type { DeviceOf } from "../core/deviceWords";
import { provenForNavigation } from "../mac/macSession";
import type { ShellCore } from "../core/shellCore";
import { LAST_MAC_KEY } from "../core/storageKeys";
import type { TapOutcome } from "./routeTap";

export type TapHost = Pick<
  ShellCore,
  "changeMacs" | "macs" | "show" | "home" | "pairScreen" | "navigate" | "allowOrigins"
>;
export type TapOutcomeDeps = Pick<Deps, "vault" | "store" | "cookies" | "navigator" | "http" | "timers"> &
  DeviceOf;

/** The bookkeeping of an outcome: forgets the Macs that removed this phone, records the Mac it opens. */
export async function settleTapOutcome(
  host: TapHost,
  deps: TapOutcomeDeps,
  outcome: TapOutcome,
): Promise<void> {
  if (outcome.removed.length > 0) {
    // The shell tells the features which Macs left the list.
    await host
      .changeMacs((macs) => {
        let next: readonly PairedMac[] = macs;
        for (const id of outcome.removed) {
          const mac = next.find((m) => m.id === id);
          if (mac !== undefined) next = forget(next, mac);
        }
        return { macs: next, result: undefined };
      })
      .catch(() => undefined);
  }
  if (outcome.action === "navigate" && host.macs().some((m) => m.id === outcome.serverId)) {
    await deps.store.set(LAST_MAC_KEY, outcome.serverId).catch(() => {
      // The Mac still opens; only the next resume may pick another.
    });
  }
}

export async function carryOutTapOutcome(
  host: TapHost,
  deps: TapOutcomeDeps,
  outcome: TapOutcome,
): Promise<void> {
  await settleTapOutcome(host, deps, outcome);
  if (outcome.action === "shell") {
    host.show(outcome.screen === "pair" ? host.pairScreen(outcome.message) : host.home(outcome.message));
    return;
  }
  const macs = host.macs();
  const mac = macs.find((m) => m.id === outcome.serverId);
  if (mac === undefined || !isAllowedNavigation(outcome.url, macs)) return;
  if (outcome.message !== null) {
    // A reason shown while a page loads is gone before it can be read: it waits for the user's choice.
    host.show({ name: "tap-reason", macId: mac.id, url: outcome.url, message: outcome.message });
    return;
  }
  host.show({
    name: "connecting",
    macId: mac.id,
    back: "/",
    reauth: false,
    status: `Loading ${mac.name}\u2026`,
  });
  try {
    await host.allowOrigins();
  } catch {
    // The page may not load the Mac's origin; the connecting screen keeps its way back.
    return;
  }
  // The tap's sign-in proved the machine there a while ago: it proves itself again first.
  if (
    await provenForNavigation(
      deps,
      host.macs().find((m) => m.id === mac.id),
      outcome.url,
    )
  ) {
    // Through the lock gate: a lock that came meanwhile holds it.
    host.navigate(outcome.url);
    return;
  }
  const origin = new URL(outcome.url).origin;
  const tried = pathsOf(mac).filter((path) => path.origin === origin);
  host.show({ name: "offline", macId: mac.id, back: "/", reauth: false, tried, message: null });
}
