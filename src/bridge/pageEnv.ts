// The page layer's side of the bundle: its measurements, its own address and
// navigation, and its UUID generator. A measurement the page can't take
// counts as "" or 0.

import type { Os } from "../core/deps";
import type { BridgeEnv } from "./buildDeps";

export function pageEnv(os: Os): BridgeEnv {
  const width = globalThis.screen?.width ?? 0;
  const height = globalThis.screen?.height ?? 0;
  return {
    os,
    measurements: {
      userAgent: globalThis.navigator?.userAgent ?? "",
      maxTouchPoints: globalThis.navigator?.maxTouchPoints ?? 0,
      shorterSide: Math.min(width, height),
    },
    search: () => globalThis.location.search,
    go: (url) => globalThis.location.assign(url),
    newId: () => crypto.randomUUID(),
  };
}
