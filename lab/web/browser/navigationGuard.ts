// A native web view decides every navigation itself; here the Navigation API
// stands in for that decision. The page layer leaves the app's pages only for
// a Mac's dashboard, which lives in the lab's virtual network: the browser must
// never load that address, so every navigation off this origin is cancelled
// and the lab shows the address through its own Mac view instead.

import type { RelayClient } from "./relayClient";

/** False when the browser has no Navigation API; the lab page's frame policy still blocks such a load. */
export function guardNavigations(relay: RelayClient): boolean {
  if (typeof navigation === "undefined") return false;
  navigation.addEventListener("navigate", (event) => {
    const destination = new URL(event.destination.url);
    if (destination.origin === location.origin) return;
    event.preventDefault();
    void relay.navigate(destination.href).then((to) => {
      if (to !== undefined) location.assign(to);
    });
  });
  return true;
}
