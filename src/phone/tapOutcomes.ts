// Carrying out what a notification tap led to: a message in the app, or a
// Mac's page behind the connecting screen. It replaces whatever screen is
// up (the user tapped the notification just now), but never the locked one.
import type { Deps } from "../core/deps";
import { allowedOrigins, isAllowedNavigation } from "../core/path";
import type { PhoneHost, TapOutcome } from "./phonePorts";

export function carryOutTap(
  host: PhoneHost,
  navigator: Deps["navigator"],
  outcome: TapOutcome,
  /** True when the app locked meanwhile; the outcome then waits again. */
  closed: () => boolean,
  holdAgain: (outcome: TapOutcome) => void,
): void {
  if (outcome.action === "shell") {
    host.show(outcome.screen === "pair" ? host.pairScreen(outcome.message) : host.home(outcome.message));
    return;
  }
  const macs = host.macs();
  const mac = macs.find((candidate) => candidate.id === outcome.serverId);
  if (mac === undefined || !isAllowedNavigation(outcome.url, macs)) return;
  host.show({
    name: "connecting",
    macId: mac.id,
    back: "/",
    reauth: false,
    status: outcome.message ?? `Loading ${mac.name}…`,
  });
  navigator.allowOrigins(allowedOrigins(host.macs())).then(
    () => {
      // Leaving for the Mac's page now would take the user past a lock that came meanwhile.
      if (closed()) holdAgain(outcome);
      else navigator.go(outcome.url);
    },
    () => {
      // The page may not load the Mac's origin; the connecting screen stays with its way back.
    },
  );
}
