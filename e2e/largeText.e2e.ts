// Large text on a small phone: 320 px wide with a 28 px default font, as a
// person with the system's largest text setting holds it. On the Mac list, a
// Mac's settings, This phone and the share screen no control may stick out of
// its card or the screen, a Mac's name is never split inside a word, and a
// picker shows its whole choice.

import { afterEach, describe, expect, test } from "vitest";
import { ENGINE } from "./support/engine";
import type { AppFrame, ChromiumLab } from "./support/lab";
import { openChromiumLab } from "./support/lab";
import { setAppWidth, setDefaultTextSize } from "./support/phoneSize";
import { backToMacs, expectCleanRun, pairByLink, waitForScreen } from "./support/flows";

const WIDTH = 320;
const TEXT_PX = 28;

let lab: ChromiumLab;

afterEach(async () => {
  expectCleanRun(lab);
  await lab.close();
});

/**
 * Every way the screen's layout fails a person with large text, as sentences:
 * a control outside its card or the screen, a name split inside a word or
 * cut, a picker whose choice doesn't fit.
 */
function layoutFaults(frame: AppFrame): Promise<string[]> {
  return frame.evaluate(() => {
    const faults: string[] = [];
    const slack = 0.5;
    const root = document.getElementById("app");
    if (root === null) return ["no #app"];
    const describe = (node: Element): string =>
      `${node.tagName.toLowerCase()}${node.id === "" ? "" : `#${node.id}`} "${(node.getAttribute("aria-label") ?? node.textContent ?? "").trim().slice(0, 40)}"`;
    const inside = (inner: DOMRect, outer: DOMRect): boolean =>
      inner.left >= outer.left - slack &&
      inner.right <= outer.right + slack &&
      inner.top >= outer.top - slack &&
      inner.bottom <= outer.bottom + slack;
    const screen = new DOMRect(0, -1e6, document.documentElement.clientWidth, 2e6);
    const cards = ".mac, .toggle-row, .danger-zone, .mac-unpair, .account-menu, .field, .stack, .actions";
    for (const control of root.querySelectorAll("button, input, select, textarea, a[href]")) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (!inside(box, screen)) faults.push(`${describe(control)} sticks out of the screen`);
      const card = control.parentElement?.closest(cards);
      if (card !== null && card !== undefined && !inside(box, card.getBoundingClientRect())) {
        faults.push(`${describe(control)} sticks out of its ${card.className || card.tagName}`);
      }
    }
    // Every name keeps its words whole; a Mac's short name shows whole (longer titles are cut between words).
    for (const name of root.querySelectorAll(".mac-name")) {
      const clamped = name.scrollHeight > name.clientHeight + 1 || name.scrollWidth > name.clientWidth + 1;
      if (clamped && name.closest('[aria-label="Paired Macs"]') !== null) {
        faults.push(`the name ${describe(name)} is cut`);
      }
      const text = name.firstChild;
      if (text === null || text.nodeType !== Node.TEXT_NODE) continue;
      const words = /\S+/g;
      for (
        let found = words.exec(text.textContent ?? "");
        found !== null;
        found = words.exec(text.textContent ?? "")
      ) {
        const range = document.createRange();
        range.setStart(text, found.index);
        range.setEnd(text, found.index + found[0].length);
        if (range.getClientRects().length > 1)
          faults.push(`"${found[0]}" in ${describe(name)} breaks inside the word`);
      }
    }
    const measure = document.createElement("canvas").getContext("2d");
    // Every choice, not only the one shown: any of them may be picked.
    for (const select of root.querySelectorAll("select")) {
      const style = getComputedStyle(select);
      if (measure === null) break;
      measure.font = style.font;
      const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      for (const option of select.options) {
        const text = option.textContent ?? "";
        if (measure.measureText(text).width > room + slack) faults.push(`select#${select.id} cuts "${text}"`);
      }
    }
    return faults;
  });
}

// Chromium only: the default text size is a CDP preference, and the screen is emulated.
describe.skipIf(ENGINE !== "chromium")("large text at 320 px (Chromium only: CDP font sizes)", () => {
  test("no control sticks out on the Mac list, a Mac's settings, This phone and the share screen", async () => {
    lab = await openChromiumLab({ os: "android", screen: { width: 412, height: 915 } });
    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    const frame = await setAppWidth(lab, WIDTH);
    await setDefaultTextSize(lab, TEXT_PX);
    const shot = async (name: string) => {
      if (process.env["SCREENSHOTS"] === "1")
        await lab.playwright.page
          .locator(".phone-body")
          .screenshot({ path: `test-results/large-${name}.png` });
    };

    await shot("macs");
    expect(await layoutFaults(frame)).toEqual([]);
    await lab.app.getByRole("button", { name: "Unpair from Studio Mac" }).click();
    await lab.app.getByRole("button", { name: "Keep it" }).waitFor();
    await shot("macs-unpair");
    expect(await layoutFaults(frame)).toEqual([]);
    await lab.app.getByRole("button", { name: "Keep it" }).click();

    await lab.app.getByRole("button", { name: "Settings for Studio Mac" }).click();
    await waitForScreen(lab, "settings");
    await shot("settings");
    expect(await layoutFaults(frame)).toEqual([]);
    await lab.app.getByRole("button", { name: "Your Macs" }).click();
    await waitForScreen(lab, "macs");

    await lab.app.getByRole("button", { name: "This phone" }).click();
    await waitForScreen(lab, "phone");
    await lab.app.getByRole("switch", { name: "Lock with fingerprint or face" }).check();
    await lab.app.locator("#phone-relock").waitFor();
    await shot("phone");
    expect(await layoutFaults(frame)).toEqual([]);
    await lab.app.getByRole("switch", { name: "Lock with fingerprint or face" }).uncheck();
    await lab.app.getByRole("button", { name: "Your Macs" }).click();
    await waitForScreen(lab, "macs");

    await lab.page.locator("#phone-share summary").click();
    await lab.page.locator("#share-text").fill("Look at the flaky test in the sync engine");
    await lab.page.locator("#share-send").click();
    await waitForScreen(lab, "share");
    await lab.app
      .getByRole("list", { name: "Sessions" })
      .getByRole("button")
      .first()
      .waitFor({ timeout: 20_000 });
    await setDefaultTextSize(lab, TEXT_PX);
    await shot("share");
    expect(await layoutFaults(frame)).toEqual([]);
  }, 120_000);
});
