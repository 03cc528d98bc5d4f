// The phone's screen as a test sets it: the app page's width inside the
// phone's frame, and the browser's default text size, as a phone's larger
// text setting raises it.

import { expect } from "vitest";
import type { Frame } from "playwright-core";
import type { OpenLab } from "./lab";
import { appFrame } from "./lab";

/** The phone's frame narrowed so the app page is `width` px wide (the frame's border is 10 px each side). */
export async function setAppWidth(lab: OpenLab, width: number): Promise<Frame> {
  await lab.page.evaluate((body) => {
    const phone = document.querySelector<HTMLElement>(".phone-body");
    if (phone !== null) phone.style.width = `${body}px`;
  }, width + 20);
  const frame = await appFrame(lab.page);
  await expect.poll(() => frame.evaluate(() => window.innerWidth)).toBe(width);
  return frame;
}

/** A browser preference, not a style on the page, so the page's policy stays whole. */
export async function setDefaultTextSize(lab: OpenLab, px: number): Promise<void> {
  const cdp = await lab.guarded.context.newCDPSession(lab.page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: px } });
  const frame = await appFrame(lab.page);
  await expect
    .poll(() => frame.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe(`${px}px`);
}
