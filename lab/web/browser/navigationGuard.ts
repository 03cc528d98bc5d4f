// A native web view decides every navigation itself, with its full address;
// here the injected bridge stands in for that decision. The page layer leaves
// the app's pages only for a Mac's dashboard, which lives in the lab's virtual
// network: the browser must never load that address, so every navigation off
// this origin is cancelled and the lab shows the address through its own Mac
// view instead.
//
// Two holds, because engines differ: the page layer navigates through
// `globalThis.location.assign`, and `globalThis` (unlike `location`) may be
// replaced, so the bridge hands the page a global whose `location.assign`
// asks the native side first, in every engine. Where the Navigation API
// exists (Chromium), its `navigate` event also holds back every other way of
// leaving. The lab page's frame policy stays the last guard.

import type { RelayClient } from "./relayClient";

/** Sends an address off this origin to the native side, which answers with the lab page to show. */
function holdBack(relay: RelayClient, url: URL, load: (to: string) => void): void {
  void relay.navigate(url.href).then((to) => {
    if (to !== undefined) load(to);
  });
}

/**
 * A `location` for the page layer: reads go to the real one; `assign` of an
 * address on another origin goes to the native side before the page leaves.
 */
function heldLocation(relay: RelayClient, real: Location): Location {
  const assign = (address: string | URL): void => {
    const url = new URL(String(address), real.href);
    if (url.origin === real.origin) real.assign(url.href);
    else holdBack(relay, url, (to) => real.assign(to));
  };
  // Over an empty object: the real location's own properties can't be stood in for by a proxy of it.
  return new Proxy({} as Location, {
    get(_target, property) {
      if (property === "assign") return assign;
      const value: unknown = Reflect.get(real, property, real);
      return typeof value === "function" ? (value.bind(real) as unknown) : value;
    },
    set(_target, property, value) {
      return Reflect.set(real, property, value, real);
    },
  });
}

/** The page's global, as itself, but with the held `location`; methods are called on the real window. */
function heldGlobal(relay: RelayClient, win: Window & typeof globalThis): typeof globalThis {
  const location = heldLocation(relay, win.location);
  return new Proxy(win, {
    get(target, property) {
      if (property === "location") return location;
      const value: unknown = Reflect.get(target, property, target);
      // Window's own methods (fetch, setTimeout, addEventListener) need the real window as `this`;
      // constructors (URL, Promise) keep their statics.
      if (typeof value === "function" && typeof property === "string" && /^[a-z]/.test(property)) {
        return value.bind(target) as unknown;
      }
      return value;
    },
    set(target, property, value) {
      return Reflect.set(target, property, value, target);
    },
  });
}

/** Installs the holds; true when the Navigation API holds every other navigation too. */
export function guardNavigations(relay: RelayClient): boolean {
  Object.defineProperty(window, "globalThis", {
    value: heldGlobal(relay, window),
    writable: true,
    configurable: true,
    enumerable: false,
  });
  if (typeof navigation === "undefined") return false;
  navigation.addEventListener("navigate", (event) => {
    const destination = new URL(event.destination.url);
    if (destination.origin === location.origin) return;
    event.preventDefault();
    holdBack(relay, destination, (to) => location.assign(to));
  });
  return true;
}
