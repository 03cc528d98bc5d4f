// The home-network offer: a Mac that is only used over Tailscale but whose
// dashboard answers at its home address is offered the faster path once.
// The machine at the home address must prove it is this Mac: offering a
// stranger's address would talk the user into sending the next open there.
// "ivro.lanOffered" lists the Macs whose offer was answered; it is never pruned.
import { isPrivateLan } from "../core/addresses";
import type { Deps, Store } from "../core/deps";
import { readArray } from "../core/json";
import type { PairedMac } from "../core/pairedMac";
import { originOf } from "../core/path";
import { readStoredJson } from "../core/storedJson";
import { LAN_OFFERED_KEY } from "../core/storageKeys";
import { provesAt } from "../mac/macSession";
import { probePasswordRequired } from "../mac/probePasswordRequired";

/** How long the home address may take to show it is this Mac's dashboard. */
export const LAN_OFFER_PROBE_MS = 1500;

export async function readLanOffered(store: Store): Promise<string[]> {
  const stored = readArray(await readStoredJson(store, LAN_OFFERED_KEY)) ?? [];
  return stored.filter((entry) => typeof entry === "string");
}

export async function markLanOffered(store: Store, id: string): Promise<void> {
  const offered = await readLanOffered(store);
  if (!offered.includes(id)) await store.set(LAN_OFFERED_KEY, JSON.stringify([...offered, id]));
}

/** Offer the home network now: an active Mac not yet allowed it, never asked, and proven to answer at home. */
export async function lanOfferWanted(deps: Deps, mac: PairedMac): Promise<boolean> {
  if (mac.status !== "active" || mac.lanAllowed || mac.lan === null || !isPrivateLan(mac.lan)) return false;
  if ((await readLanOffered(deps.store)).includes(mac.id)) return false;
  const origin = originOf(mac.lan, mac.port);
  // The open waits for this answer: a home address that doesn't answer as a dashboard says no at
  // once, without holding the dashboard up for the proof's longer limit.
  const stop = new AbortController();
  const proven = provesAt(deps, mac, origin, stop.signal);
  if (!(await probePasswordRequired(deps, origin, LAN_OFFER_PROBE_MS))) {
    stop.abort();
    return false;
  }
  return proven;
}
