// A saved address may belong to another machine by now (a router's new
// lease, a reused Tailscale address), and that machine may relay to the real
// Mac. So a saved path is trusted only once the machine there proves, in this
// very open, that it holds this phone's key for the host and port dialled. A
// path that fails the proof counts as not reached: the other saved paths are
// probed and proven in turn.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import { pathsOf, type Path } from "../core/path";
import type { DeviceKey } from "../core/secrets";
import type { JsonPoster } from "../core/deps";
import { provenChallenge, type ProofBody, type ProvenChallenge } from "../mac/macApi";
import { probeByPreference } from "../mac/probeByPreference";
import { PROOF_MS } from "./searchChecks";
import { statusProbe } from "../mac/statusProbe";
import { timedWait } from "../core/timedWait";

/** A saved path whose machine proved itself, with a proof body for one post (none when its challenge failed). */
export interface ProvenPath {
  path: Path;
  body: ProofBody | undefined;
}

export async function provenSavedPath(
  deps: Pick<Deps, "http" | "requester">,
  mac: PairedMac,
  reached: Path,
  key: DeviceKey,
  onProgress?: (path: Path) => void,
): Promise<ProvenPath | undefined> {
  const failed = new Set<string>();
  let path: Path | undefined = reached;
  while (path !== undefined) {
    const challenge = await boundedChallenge(deps.http, path.origin, key);
    if (challenge.kind !== "unproven")
      return { path, body: challenge.kind === "proven" ? challenge.body : undefined };
    failed.add(path.origin);
    const rest = pathsOf(mac).filter((other) => !failed.has(other.origin));
    path = await probeByPreference(rest, statusProbe(deps), onProgress);
  }
  return undefined;
}

/**
 * The identity proof beside the challenge at one saved origin, the proof
 * bounded as a search candidate's is, so a machine that stalls it leads on as
 * fast as one that fails it.
 */
export function boundedChallenge(http: JsonPoster, origin: string, key: DeviceKey): Promise<ProvenChallenge> {
  return provenChallenge(http, origin, key, (proof) => timedWait(proof, PROOF_MS, false));
}
