// Unpairing from the Mac list's own row while keyboard focus has moved on to
// another Mac: when the row goes, focus stays where the user put it, whether
// the Mac that went was above it or below.

import { describe, expect, test } from "vitest";
import type { AppFrame, OpenLab } from "./support/lab";
import { appFrame } from "./support/lab";
import { backToMacs, pairByLink, waitForScreen, labForEachTest } from "./support/flows";
import { focusedLabel, pairAnother, slowMac } from "./support/macListFlows";

let lab: OpenLab;

labForEachTest((opened) => (lab = opened));

/** How late each request reaches the Mac being unpaired: time enough to move focus, within every probe's limit. */
const SLOW_MS = 1500;

/** Unpairs `name` from its own row while it answers slowly, with focus moved to `focusOn`'s settings meanwhile. */
async function unpairFromRow(frame: AppFrame, name: string, focusOn: string): Promise<void> {
  const prompt = slowMac(lab, name, SLOW_MS);
  await lab.app.getByRole("button", { name: `Unpair from ${name}` }).click();
  await lab.app.getByRole("button", { name: "Unpair", exact: true }).click();
  await lab.app.getByRole("button", { name: `Settings for ${focusOn}` }).focus();
  expect(await focusedLabel(frame)).toBe(`Settings for ${focusOn}`);
  await expect
    .poll(() => lab.app.locator(".mac-name").allInnerTexts(), { timeout: 20_000 })
    .not.toContain(name);
  prompt();
}

describe("unpairing from the list's own row", () => {
  test("focus stays on the Mac the user moved to, when the Mac that goes is above it and when it is below", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await pairAnother(lab, "Office Mac");
    await pairAnother(lab, "Attic Mac");
    const names = () => lab.app.locator(".mac-name").allInnerTexts();
    expect(await names()).toEqual(["Studio Mac", "Office Mac", "Attic Mac"]);
    const frame = await appFrame(lab.page);

    await unpairFromRow(frame, "Studio Mac", "Office Mac");
    expect(await names()).toEqual(["Office Mac", "Attic Mac"]);
    expect(await focusedLabel(frame)).toBe("Settings for Office Mac");
    await expect.poll(() => lab.app.locator(".notice").innerText()).toBe("Unpaired from Studio Mac.");

    await unpairFromRow(frame, "Attic Mac", "Office Mac");
    expect(await names()).toEqual(["Office Mac"]);
    expect(await focusedLabel(frame)).toBe("Settings for Office Mac");
    // Enter opens the Mac focus is on.
    await lab.page.keyboard.press("Enter");
    await waitForScreen(lab, "settings");
    expect(await lab.app.locator("#screen-title").innerText()).toBe("Office Mac");
  }, 180_000);
});
