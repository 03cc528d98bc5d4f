// What a keyboard or screen-reader user meets when the screen redraws under
// them: focus stays with its own Mac while another goes. (The unpair question
// opening on its safe answer: unpairQuestion.e2e.ts; the live region reading
// only what is new: renaming.e2e.ts.)

import { describe, expect, test } from "vitest";
import type { OpenLab } from "./support/lab";
import type { AppFrame } from "./support/lab";
import { appFrame } from "./support/lab";
import { backToMacs, labForEachTest, pairByLink, waitForScreen } from "./support/flows";
import { readText } from "../src/core/json";

let lab: OpenLab;
labForEachTest((opened) => (lab = opened));

const announcer = () => lab.app.locator("#announcer");

/** How late each request reaches a Mac being unpaired: time enough to go back and focus, within every probe's limit. */
const SLOW_MS = 1500;

function focusedLabel(frame: AppFrame): Promise<string | null> {
  return frame.evaluate(() => {
    const active = document.activeElement;
    return active === null ? null : (active.getAttribute("aria-label") ?? active.id);
  });
}

/** Another Mac in the lab, paired by its link; back on the Mac list. */
async function pairAnother(name: string): Promise<void> {
  const id = readText(await lab.api("macs", { name }), "id");
  if (id === undefined) throw new Error(`the lab didn't add ${name}`);
  await lab.mac(id).waitFor();
  await lab.app.getByRole("button", { name: "Pair another Mac" }).click();
  await waitForScreen(lab, "pair");
  await pairByLink(lab, { macId: id });
  await backToMacs(lab);
}

/**
 * Unpairs `name` from its settings while the Mac answers slowly, goes back to
 * the list and puts keyboard focus on `focusOn`'s settings button before the
 * unpair ends.
 */
async function unpairWhileFocused(frame: AppFrame, name: string, focusOn: string): Promise<void> {
  const mac = lab.running.lab.world.macs.find((candidate) => candidate.name === name);
  const hosts = [mac?.lan, mac?.tailnet].filter((host) => typeof host === "string");
  for (const host of hosts) lab.running.lab.world.network.setLatency(host, SLOW_MS);
  await lab.app.getByRole("button", { name: `Settings for ${name}` }).click();
  await waitForScreen(lab, "settings");
  await lab.app.getByRole("button", { name: "Unpair this phone" }).click();
  await lab.app.getByRole("button", { name: "Unpair", exact: true }).click();
  await lab.app.getByRole("button", { name: "Your Macs" }).click();
  await lab.app.locator('#app[data-screen="macs"]').waitFor();
  await lab.app.getByRole("button", { name: `Settings for ${focusOn}` }).focus();
  expect(await focusedLabel(frame)).toBe(`Settings for ${focusOn}`);
  await expect.poll(() => announcer().textContent(), { timeout: 20_000 }).toBe(`${name} was removed.`);
  for (const host of hosts) lab.running.lab.world.network.setLatency(host, 0);
}

describe("focus while another Mac goes", () => {
  test("stays on its own Mac's settings when one goes above or below, and moves to the next row's when its own goes", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await pairAnother("Office Mac");
    await pairAnother("Attic Mac");
    await pairAnother("Garage Mac");
    const names = () => lab.app.locator(".mac-name").allInnerTexts();
    expect(await names()).toEqual(["Studio Mac", "Office Mac", "Attic Mac", "Garage Mac"]);
    const frame = await appFrame(lab.page);

    await unpairWhileFocused(frame, "Studio Mac", "Office Mac");
    expect(await names()).toEqual(["Office Mac", "Attic Mac", "Garage Mac"]);
    expect(await focusedLabel(frame)).toBe("Settings for Office Mac");

    await unpairWhileFocused(frame, "Attic Mac", "Office Mac");
    expect(await names()).toEqual(["Office Mac", "Garage Mac"]);
    expect(await focusedLabel(frame)).toBe("Settings for Office Mac");

    await unpairWhileFocused(frame, "Office Mac", "Office Mac");
    expect(await names()).toEqual(["Garage Mac"]);
    expect(await focusedLabel(frame)).toBe("Settings for Garage Mac");
    // Enter opens the Mac focus is on, no other.
    await lab.page.keyboard.press("Enter");
    await waitForScreen(lab, "settings");
    expect(await lab.app.locator("#screen-title").innerText()).toBe("Garage Mac");
  }, 180_000);
});
