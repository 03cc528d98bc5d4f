// What a keyboard or screen-reader user meets when the screen redraws under
// them: focus stays with its own Mac while another goes. (The unpair question
// opening on its safe answer: unpairQuestion.e2e.ts; the live region reading
// only what is new: renaming.e2e.ts.)

import { describe, expect, test } from "vitest";
import type { AppFrame, OpenLab } from "./support/lab";
import { appFrame } from "./support/lab";
import { backToMacs, labForEachTest, pairByLink, waitForScreen } from "./support/flows";
import { focusedLabel, pairAnother, slowMac } from "./support/macListFlows";

let lab: OpenLab;
labForEachTest((opened) => (lab = opened));

const announcer = () => lab.app.locator("#announcer");

/** How late each request reaches a Mac being unpaired: time enough to go back and focus, within every probe's limit. */
const SLOW_MS = 1500;

/**
 * Unpairs `name` from its settings while the Mac answers slowly, goes back to
 * the list and puts keyboard focus on `focusOn`'s settings button before the
 * unpair ends.
 */
async function unpairWhileFocused(frame: AppFrame, name: string, focusOn: string): Promise<void> {
  const prompt = slowMac(lab, name, SLOW_MS);
  await lab.app.getByRole("button", { name: `Settings for ${name}` }).click();
  await waitForScreen(lab, "settings");
  await lab.app.getByRole("button", { name: "Unpair this phone" }).click();
  await lab.app.getByRole("button", { name: "Unpair", exact: true }).click();
  await lab.app.getByRole("button", { name: "Your Macs" }).click();
  await lab.app.locator('#app[data-screen="macs"]').waitFor();
  await lab.app.getByRole("button", { name: `Settings for ${focusOn}` }).focus();
  expect(await focusedLabel(frame)).toBe(`Settings for ${focusOn}`);
  await expect.poll(() => announcer().textContent(), { timeout: 20_000 }).toBe(`${name} was removed.`);
  prompt();
}

describe("focus while another Mac goes", () => {
  test("stays on its own Mac's settings when one goes above or below, and moves to the next row's when its own goes", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await pairAnother(lab, "Office Mac");
    await pairAnother(lab, "Attic Mac");
    await pairAnother(lab, "Garage Mac");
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
