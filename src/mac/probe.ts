// A probe asks whether something answers at an origin. Only a plain true is a
// yes: false, any other value and a failure of the probe all mean no.
import type { Path } from "../core/path";

/** `stop` is raised once nobody waits for the answer: the probe drops its wait and its timer. */
export type Probe = (origin: string, stop?: AbortSignal) => Promise<boolean>;

export async function probeSaysYes(probe: Probe, path: Path, stop?: AbortSignal): Promise<boolean> {
  try {
    return (await probe(path.origin, stop)) === true;
  } catch {
    // A probe that fails has found nothing there.
    return false;
  }
}
