// Steps on a Mac list of several Macs: another lab Mac paired by its link,
// a Mac that answers slowly while the user moves on, and the label of the
// control keyboard focus is on.

import { readText } from "../../src/core/json";
import type { AppFrame, OpenLab } from "./lab";
import { backToMacs, pairByLink, waitForScreen } from "./flows";

/** The focused control's accessible label, or its id when it has none. */
export function focusedLabel(frame: AppFrame): Promise<string | null> {
  return frame.evaluate(() => {
    const active = document.activeElement;
    return active === null ? null : (active.getAttribute("aria-label") ?? active.id);
  });
}

/** Another Mac in the lab, paired by its link; back on the Mac list. */
export async function pairAnother(lab: OpenLab, name: string): Promise<void> {
  const id = readText(await lab.api("macs", { name }), "id");
  if (id === undefined) throw new Error(`the lab didn't add ${name}`);
  await lab.mac(id).waitFor();
  await lab.app.getByRole("button", { name: "Pair another Mac" }).click();
  await waitForScreen(lab, "pair");
  await pairByLink(lab, { macId: id });
  await backToMacs(lab);
}

/** Every request to the named Mac's addresses takes `ms` from now; the returned function makes them prompt again. */
export function slowMac(lab: OpenLab, name: string, ms: number): () => void {
  const mac = lab.running.lab.world.macs.find((candidate) => candidate.name === name);
  const hosts = [mac?.lan, mac?.tailnet].filter((host) => typeof host === "string");
  for (const host of hosts) lab.running.lab.world.network.setLatency(host, ms);
  return () => {
    for (const host of hosts) lab.running.lab.world.network.setLatency(host, 0);
  };
}
