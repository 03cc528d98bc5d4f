/*
 * Photographs the whole lab page in Chromium at 1400 and then 390 pixels wide, without assertions.
 * The scroll width logged in between exceeds 390 when the narrow layout overflows sideways.
 */
import { test } from "vitest";
import { openChromiumLab } from "./support/lab";
test("shot", async () => {
  const lab = await openChromiumLab({ os: process.env["LAB_OS"] === "android" ? "android" : "ios" });
  const page = lab.playwright.page;
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.screenshot({ path: "/tmp/i20/lab-1400.png", fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
  console.log(await page.evaluate(() => document.documentElement.scrollWidth));
  await page.screenshot({ path: "/tmp/i20/lab-390.png", fullPage: true });
  await lab.close();
}, 60000);
