// The lab as a newcomer meets it in plain `npm start`: notifications turn
// on, the controls the app's hint names are on the Mac's screen, a call can be
// started from the Mac's dashboard and the lab says beforehand whether it can
// go live, an Android phone is a phone, and the lab page fits a narrow window.

import { afterEach, describe, expect, test } from "vitest";
import { loopbackOnlyHost } from "../lab/web/realCalls";
import type { OpenLab } from "./support/lab";
import { openLab } from "./support/lab";
import { backToMacs, dashboard, expectCleanRun, pairByLink, STUDIO, waitForScreen } from "./support/flows";

let lab: OpenLab;

afterEach(async () => {
  expectCleanRun(lab);
  await lab.close();
});

describe("the lab on an iPhone", () => {
  test("turns notifications on, names the controls of the app's hint, and starts a call from the dashboard", async () => {
    lab = await openLab();
    const panel = lab.mac(STUDIO);
    expect(await panel.getByRole("button", { name: "0 devices" }).getAttribute("aria-expanded")).toBe("true");
    expect(await panel.getByRole("button", { name: "Pair a phone or computer" }).isVisible()).toBe(true);
    const calls = panel.locator(`#calls-${STUDIO}`);
    expect(await calls.innerText()).toContain(
      loopbackOnlyHost() ? "Real calls work here" : "Real calls don’t work in this lab",
    );

    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    await lab.app.getByRole("button", { name: "This phone" }).click();
    await waitForScreen(lab, "phone");
    await expect
      .poll(() => lab.app.locator("#app").innerText(), { timeout: 20_000 })
      .toContain("Notifications are on.");

    await lab.app.locator("header .back").click();
    await waitForScreen(lab, "macs");
    await lab.app.locator("li.mac button.mac-open").click();
    expect(await dashboard(lab)).toBe("200");
    // Every link on the dashboard has a name, the Call control among them.
    const names = await lab.app.locator("main.lab-dashboard a").allInnerTexts();
    expect(names.every((name) => name.trim() !== "")).toBe(true);
    await lab.app.getByRole("link", { name: "Call", exact: true }).click();
    await waitForScreen(lab, "call");
  }, 90_000);
});

describe("the lab page", () => {
  test("fits a 390 px window and, in dark, takes the dark palette", async () => {
    lab = await openLab({ colorScheme: "dark" });
    expect(await lab.page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
    await lab.page.setViewport(390, 844);
    // MiniBrowser's window goes no narrower than its toolbar (about 450 px); Chromium's page is 390 px.
    const width = await lab.page.evaluate(() => window.innerWidth);
    expect(width).toBeLessThanOrEqual(lab.engine === "chromium" ? 390 : 460);
    expect(await lab.page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
  });
});

describe("the lab on an Android phone", () => {
  test("the app calls it a phone", async () => {
    lab = await openLab({ os: "android" });
    await pairByLink(lab);
    await backToMacs(lab);
    expect(await lab.app.getByRole("button", { name: "This phone" }).count()).toBe(1);
  }, 60_000);
});
