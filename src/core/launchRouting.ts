// Picks the first screen of a page load, once the app lock has let the user
// in. The decisions are taken in a fixed order; the first that applies ends
// the routing, and every way through ends by showing a screen.
import type { Deps } from "./deps";
import { launchDigest } from "./launchDigest";
import { callRequest, isTapLaunch, reauthRequest, resumeRequest } from "./launchQuery";
import { lastMacOf, readLastMacId } from "./lastMac";
import type { PairedMac } from "./pairedMac";
import { isSignInReturn } from "./signInReturn";
import { HANDLED_LAUNCH_KEY } from "./storageKeys";

/** What routing needs of the shell. */
export interface LaunchShell {
  /** Shows the share screen when something was shared into the app; true when it did. */
  takeShare(): Promise<boolean>;
  /** Starts a call with the Mac's assistant; false when the app has no calls. */
  startCall(mac: PairedMac, back: string): Promise<boolean>;
  macs(): readonly PairedMac[];
  connectMac(mac: PairedMac, back: string, reauth: boolean): Promise<void>;
  showHome(): void;
  handleOpenedLink(url: string): void;
}

/**
 * What routing reads of the phone, asked for as start-up begins: reading them
 * shows nothing and uses no key, so they need not wait for the lock, and
 * routing finds them there once the user is in. Neither ever rejects.
 */
export interface LaunchReads {
  launchUrl: Promise<string | undefined>;
  lastMacId: Promise<string | undefined>;
}

async function launchUrl(navigator: Deps["navigator"]): Promise<string | undefined> {
  try {
    return await navigator.launchUrl();
  } catch {
    // The launch link is only a hint of how the app was opened; without it the app starts plainly.
    return undefined;
  }
}

/** `deps.store` is the mirrored store. */
export function readLaunch(deps: Pick<Deps, "store" | "navigator">): LaunchReads {
  return { launchUrl: launchUrl(deps.navigator), lastMacId: readLastMacId(deps.store) };
}

/** Handles the launch link unless it was handled on an earlier page load; true when it was handled now. */
async function handleLaunchLink(
  shell: LaunchShell,
  deps: Pick<Deps, "store">,
  reads: LaunchReads,
): Promise<boolean> {
  const url = await reads.launchUrl;
  if (url === undefined || url === "" || isSignInReturn(url)) return false;
  const digest = await launchDigest(url);
  if (digest === (await deps.store.get(HANDLED_LAUNCH_KEY))) return false;
  // Stored first: a reload while the link is being handled must not handle it again.
  await deps.store.set(HANDLED_LAUNCH_KEY, digest);
  shell.handleOpenedLink(url);
  return true;
}

/** `deps.store` is the mirrored store. Failures escape; the caller shows the home screen then. */
export async function launchRouting(
  shell: LaunchShell,
  deps: Pick<Deps, "store">,
  query: URLSearchParams,
  reads: LaunchReads,
): Promise<void> {
  const lastMac = async () => lastMacOf(await reads.lastMacId, shell.macs());
  if (await shell.takeShare()) return;

  const call = callRequest(query);
  if (call) {
    const mac = await lastMac();
    if (!mac || !(await shell.startCall(mac, call.back))) shell.showHome();
    return;
  }

  const again = resumeRequest(query) ?? reauthRequest(query);
  if (again) {
    const mac = await lastMac();
    if (mac) await shell.connectMac(mac, again.back, true);
    else shell.showHome();
    return;
  }

  if (await handleLaunchLink(shell, deps, reads)) return;

  if (isTapLaunch(query)) {
    shell.showHome();
    return;
  }

  const mac = await lastMac();
  // While another Mac waits for approval the list shows it; opening one Mac would hide that.
  if (mac?.status === "active" && !shell.macs().some((other) => other.status === "pending")) {
    await shell.connectMac(mac, "/", false);
    return;
  }
  shell.showHome();
}
