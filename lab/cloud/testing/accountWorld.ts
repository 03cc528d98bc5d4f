// Test-only: a lab phone in a lab world whose sign-in sheet is answered by
// the user at the cloud's page, and the short way to a signed-in phone.

import { finishGoogleSignIn, startGoogleSignIn } from "../../../src/cloud/googleSignIn";
import type { LabDepsOptions } from "../../phone/labDeps";
import { labDeps } from "../../phone/labDeps";
import type { AddMacOptions } from "../../world";
import { createWorld } from "../../world";
import type { ChooserChoice } from "../googleChooser";
import { googleChooser } from "../googleChooser";

export interface AccountWorldOptions {
  macs?: AddMacOptions[];
  phone?: LabDepsOptions;
  choice?: ChooserChoice;
}

export function accountWorld(options: AccountWorldOptions = {}) {
  const world = createWorld({ unmapped: "silent" });
  const macs = (options.macs ?? [{}]).map((o) => world.addMac(o));
  const lab = labDeps({ wire: world.network.wire, ...options.phone });
  const chooser = googleChooser(world.network, options.choice);
  lab.phone.signInSheet.answers.fallback = (request) => chooser.answer(request);
  return { world, net: world.network, cloud: world.cloud, macs, chooser, ...lab };
}

export type AccountWorld = ReturnType<typeof accountWorld>;

/** Signs the phone in through the sheet as the chooser answers it; throws when that fails. */
export async function signedIn(w: AccountWorld): Promise<void> {
  const start = await startGoogleSignIn(w.deps);
  if (!start.ok) throw new Error(start.message);
  const result = await finishGoogleSignIn(w.deps, start, "Ada’s iPhone");
  if (!result.ok) throw new Error(result.message);
}
