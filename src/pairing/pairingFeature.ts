// Pairing and unpairing as features: the pairing actions with the opened-link
// hook, and the unpair actions with the one unpair in flight.
import { deviceWordOf } from "../core/deviceWords";
import type { Feature } from "../core/feature";
import { normaliseScreen } from "../core/screenRecords";
import { openedLinkScreen } from "./openedLink";
import { pairActions } from "./pairActions";
import { unpairActions, type Unpairing } from "./unpairActions";

export const pairingFeature: Feature = (core) => ({
  actions: pairActions(core),
  openedLink: (url) => openedLinkScreen(url, core.phoneName(), deviceWordOf(core.deps ?? {})),
});

export const unpairFeature: Feature = (core) => {
  const unpairing: Unpairing = { macId: null };
  return {
    actions: unpairActions(core, unpairing),
    settle: (screen) => normaliseScreen(screen, unpairing.macId),
  };
};
