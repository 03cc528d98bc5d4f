// The composition root: which features the app is built with and its
// settings. The entry builds the shell through this, flow tests through the
// same list, unit tests through `buildShell` with the features they need.
import { callFeature } from "../call/callFeature";
import type { PlatformDeps } from "../core/deps";
import type { Feature } from "../core/feature";
import type { LockFeature } from "../core/lockGate";
import { buildShell } from "../core/shell";
import type { AppShell } from "../core/shell";
import type { ShellSettings } from "../core/shellCore";
import type { RenderCycle } from "../core/viewContext";
import { pairingFeature, unpairFeature } from "../pairing/pairingFeature";
import { phoneServicesLock } from "../phone/phoneServicesFeature";
import { reachFeature } from "../reach/reachFeature";
import { accountFeature } from "../cloud/accountFeature";

export const APP_SHELL_SETTINGS: ShellSettings = { pollMs: 3000, pollMaxMs: 660_000 };

// The phone services are the app's lock: their gate holds start-up, every screen and every
// navigation. They run the push controller too, so that neither registration nor a tapped
// notification gets past the lock.
export const APP_LOCK: LockFeature = phoneServicesLock();

export const APP_FEATURES: readonly Feature[] = [
  pairingFeature,
  unpairFeature,
  reachFeature,
  accountFeature,
  callFeature,
];

export function createShell<Root>(
  root: Root,
  deps: PlatformDeps | undefined,
  render: RenderCycle<Root>,
  settings: ShellSettings = APP_SHELL_SETTINGS,
): AppShell {
  return buildShell({ root, deps, settings, render, lock: APP_LOCK, features: APP_FEATURES });
}
