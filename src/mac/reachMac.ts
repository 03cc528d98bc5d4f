// The preferred working path to a saved Mac. Every status probe is bounded,
// so this completes about 3000 ms after it starts at the latest.
import type { Deps } from "../core/deps";
import { pathsOf, type Path, type PathSource } from "../core/path";
import { probeByPreference } from "./probeByPreference";
import { statusProbe } from "./statusProbe";

export function reachMac(
  deps: Pick<Deps, "requester" | "timers">,
  mac: PathSource,
  onProgress?: (path: Path) => void,
): Promise<Path | undefined> {
  return probeByPreference(pathsOf(mac), statusProbe(deps), onProgress, deps.timers);
}
