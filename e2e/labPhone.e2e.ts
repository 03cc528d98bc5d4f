// The lab's phone as a phone behaves: the lab opens with the phone's column
// at its top, and a notification tapped while a Mac's dashboard shows loads
// the app page for the tap, which gets it once it listens and opens the
// session.

import { describe, expect, test } from "vitest";
import { readPath, readText } from "../src/core/json";
import type { OpenLab } from "./support/lab";
import { dashboard, pairByLink, waitForScreen, labForEachTest } from "./support/flows";

let lab: OpenLab;

labForEachTest((opened) => (lab = opened));

describe("the lab page", () => {
  test("opens at its top: the app's first screen doesn't scroll the page around the phone", async () => {
    // A laptop's window, lower than the phone: the page around it scrolls.
    await lab.page.setViewport(1280, 640);
    await lab.page.evaluate(() => location.reload());
    await waitForScreen(lab, "pair");
    const scrolled = () =>
      lab.page.evaluate(() => [window.scrollY, document.querySelector(".lab-phone")?.scrollTop ?? -1]);
    expect(await scrolled()).toEqual([0, 0]);
  });
});

describe("a notification tapped while a Mac's dashboard shows", () => {
  test("loads the app page, which gets the tap once it listens and opens the session's page", async () => {
    await pairByLink(lab);
    expect(await dashboard(lab)).toBe("200");
    await lab.page.locator("#phone-tap summary").click();
    await lab.page
      .locator("#tap-payload")
      .fill(JSON.stringify({ ivro: { v: 1, kind: "input", sessionRef: "s_tests" } }));
    await lab.page.locator("#tap-send").click();
    await expect
      .poll(async () => readText(await lab.state(), "phone", "view", "url"), { timeout: 20_000 })
      .toBe("http://100.101.102.103:3333/?session=s_tests&tab=terminal");
    expect(readPath(await lab.state(), "phone", "heldTaps")).toBe(0);
    expect(await lab.page.locator(".lab-status").innerText()).toBe("");
  }, 60_000);
});
