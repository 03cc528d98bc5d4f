// The phone's screen as a test sets it: the app page's width inside the
// phone's frame (either engine), and the browser's default text size, as a
// phone's larger text setting raises it (Chromium: a CDP preference).

import { expect } from "vitest";
import type { AppFrame, ChromiumLab, OpenLab } from "./lab";
import { appFrame } from "./lab";

/** The phone's frame narrowed so the app page is `width` px wide (the frame's border is 10 px each side). */
export async function setAppWidth(lab: OpenLab, width: number): Promise<AppFrame> {
  await lab.page.evaluate((body) => {
    const phone = document.querySelector<HTMLElement>(".phone-body");
    if (phone !== null) phone.style.width = `${body}px`;
  }, width + 20);
  const frame = await appFrame(lab.page);
  await expect.poll(() => frame.evaluate(() => window.innerWidth)).toBe(width);
  return frame;
}

/** A browser preference, not a style on the page, so the page's policy stays whole. */
export async function setDefaultTextSize(lab: ChromiumLab, px: number): Promise<void> {
  const cdp = await lab.playwright.context.newCDPSession(lab.playwright.page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: px } });
  const frame = await appFrame(lab.page);
  await expect
    .poll(() => frame.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe(`${px}px`);
}
