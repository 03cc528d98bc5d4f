// One path at a time, in list order, each probe to completion: for callers
// that would rather wait than send to every address at once.
import type { Path } from "../core/path";
import { probeSaysYes, type Probe } from "./probe";

export async function firstReachable(paths: readonly Path[], probe: Probe): Promise<Path | undefined> {
  for (const path of paths) {
    if (await probeSaysYes(probe, path)) return path;
  }
  return undefined;
}
