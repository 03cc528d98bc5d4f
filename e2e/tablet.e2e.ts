// The lab started as a tablet (`LAB_FORM=tablet`): the phone's frame takes an
// iPad's screen size, the app lays itself out there and words itself for an
// iPad, and passes axe. With SCREENSHOTS=1 (Chromium) it also writes a picture
// of the iPad's screens to test-results/screenshots/ beside the phone's.

import { mkdir } from "node:fs/promises";
import { describe, expect, test } from "vitest";
import { ENGINE } from "./support/engine";
import type { ChromiumLab, OpenLab } from "./support/lab";
import { appFrame } from "./support/lab";
import { backToMacs, pairByLink, waitForScreen, labForEachTest } from "./support/flows";

const DIR = "test-results/screenshots";
const SHOTS = process.env["SCREENSHOTS"] === "1" && ENGINE === "chromium";

let lab: OpenLab;

labForEachTest((opened) => (lab = opened), { formFactor: "tablet" });

async function shot(name: string): Promise<void> {
  if (!SHOTS || !("playwright" in lab)) return;
  const chromium = lab as ChromiumLab;
  await mkdir(DIR, { recursive: true });
  await chromium.playwright.page
    .locator(".phone-body")
    .screenshot({ path: `${DIR}/${name}-tablet.png`, animations: "disabled" });
}

describe("the lab as an iPad", () => {
  test("draws the iPad's screen, and the app lays itself out and words itself for it", async () => {
    await waitForScreen(lab, "pair");
    const frame = await appFrame(lab.page);
    // An iPad Air held upright: 820 px wide, the frame's height in proportion.
    expect(await frame.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([820, 1148]);
    expect(await frame.evaluate(() => [screen.width, screen.height])).toEqual([820, 1148]);
    await shot("pair");
    await pairByLink(lab);
    await backToMacs(lab);
    await shot("macs");
    await lab.app.getByRole("button", { name: "This iPad" }).click();
    await waitForScreen(lab, "phone");
    await shot("phone");
  }, 90_000);
});
