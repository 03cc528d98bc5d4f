// A probe asks whether something answers at an origin. Only a plain true is a
// yes: false, any other value and a failure of the probe all mean no.
import type { Path } from "../core/path";

export type Probe = (origin: string) => Promise<boolean>;

export async function probeSaysYes(probe: Probe, path: Path): Promise<boolean> {
  try {
    return (await probe(path.origin)) === true;
  } catch {
    // A probe that fails has found nothing there.
    return false;
  }
}
