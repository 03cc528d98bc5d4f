// The unpair question, for a keyboard user: it opens on its safe answer, and
// Escape keeps the Mac, on the Mac list and in the Mac's settings.

import { describe, expect, test } from "vitest";
import type { OpenLab } from "./support/lab";
import { appFrame } from "./support/lab";
import { backToMacs, labForEachTest, pairByLink, waitForScreen } from "./support/flows";

let lab: OpenLab;
labForEachTest((opened) => (lab = opened));

describe("the unpair question", () => {
  test("opens on Keep it, and Escape keeps the Mac, on the list and in its settings", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    const frame = await appFrame(lab.page);
    // Reads focus inside the app's frame, not the lab page around it; an element without an id
    // gives an empty string.
    const activeId = () => frame.evaluate(() => document.activeElement?.id ?? "");
    // The Mac's id links the checks: for an id of X, the question's safe button is unpair-keep-X
    // and the button that opened it is unpair-X.
    const id = await lab.app.locator("button.mac-open").getAttribute("data-mac");

    await lab.app.getByRole("button", { name: "Unpair from Studio Mac" }).click();
    await expect.poll(activeId).toBe(`unpair-keep-${id}`);
    await lab.page.keyboard.press("Escape");
    await expect.poll(() => lab.app.locator(".mac-unpair").count()).toBe(0);
    // The question is already gone, so focus is read once: it must be back on the button that
    // opened it.
    expect(await activeId()).toBe(`unpair-${id}`);
    expect(await lab.app.locator(".mac-name").allInnerTexts()).toEqual(["Studio Mac"]);

    await lab.app.getByRole("button", { name: "Settings for Studio Mac" }).click();
    await waitForScreen(lab, "settings");
    await lab.app.getByRole("button", { name: "Unpair this phone" }).click();
    // The settings screen gives its buttons the same ids as the list, so the same two checks serve
    // both.
    await expect.poll(activeId).toBe(`unpair-keep-${id}`);
    await lab.page.keyboard.press("Escape");
    await expect.poll(activeId).toBe(`unpair-${id}`);
    expect(await lab.app.locator(".danger-zone").count()).toBe(0);
  }, 90_000);
});
