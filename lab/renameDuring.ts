// How long a rename of one Mac takes to be stored while a flow talks to
// another, silent Mac: the Mac list's queue holds only storage work, so it is
// as long as the rename alone.
import { flowWorld, pairedWith, until, type FlowWorld, type FlowWorldOptions } from "./shellWorld";
import { loadMacs } from "../src/core/macStore";
import type { PairedMac } from "../src/core/pairedMac";

export interface RenameWorld {
  w: FlowWorld;
  /** The Mac renamed. */
  studio: PairedMac;
  /** The silent Mac the flow talks to. */
  office: PairedMac;
}

/**
 * Simulated ms from the rename of the Studio Mac until its new name is stored,
 * with `flow` started on the silenced Office Mac first or not at all.
 */
export async function renameTook(
  flow: ((world: RenameWorld) => void | Promise<void>) | undefined,
  options: Omit<FlowWorldOptions, "macs"> = {},
): Promise<number> {
  const w = flowWorld({
    ...options,
    macs: [{}, { name: "Office Mac", lan: "192.168.1.30", tailnet: "100.101.102.104" }],
  });
  const studio = (await pairedWith(w, w.macs[0]!, { lanAllowed: true })).record;
  const office = (await pairedWith(w, w.macs[1]!, { lanAllowed: true })).record;
  await w.shell.start();
  if (w.core.macs().length !== 2) throw new Error("Both Macs should be listed.");
  if (flow !== undefined) {
    w.net.silence("192.168.1.30");
    w.net.silence("100.101.102.104");
    await flow({ w, studio, office });
  }
  // The user goes to the Studio Mac's settings meanwhile.
  w.actions().showSettings(studio.id);
  const started = Date.now();
  w.actions().renameMac(studio.id, "Kitchen Mac");
  if (!(await until(() => w.core.macs().some((m) => m.name === "Kitchen Mac"), 10_000, 10)))
    throw new Error("The rename wasn't adopted within 10 s.");
  const took = Date.now() - started;
  if ((await loadMacs(w.deps.store)).find((m) => m.id === studio.id)?.name !== "Kitchen Mac")
    throw new Error("The adopted rename isn't what storage holds.");
  return took;
}
