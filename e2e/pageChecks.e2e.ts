// What only a real browser can show: the page's content security policy is
// in force, focus lands where the render cycle puts it, and a navigation to a
// Mac's address never leaves loopback, whichever way it is attempted.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { OpenLab } from "./support/lab";
import { appFrame, openLab } from "./support/lab";
import { expectCleanRun, pasteLink, waitForScreen } from "./support/flows";

let lab: OpenLab;

beforeEach(async () => {
  lab = await openLab();
});

afterEach(async () => {
  expectCleanRun(lab);
  await lab.close();
});

describe("the content security policy", () => {
  test("refuses inline script and inline style on the app page, and the violation is seen", async () => {
    await waitForScreen(lab, "pair");
    const frame = await appFrame(lab.page);
    const ran = await frame.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "document.body.dataset.inline = 'ran'";
      document.head.append(script);
      const styled = document.createElement("div");
      styled.setAttribute("style", "color: red");
      document.body.append(styled);
      const colour = getComputedStyle(styled).color;
      styled.remove();
      return { script: document.body.dataset["inline"] ?? "blocked", colour };
    });
    expect(ran.script).toBe("blocked");
    expect(ran.colour).not.toBe("rgb(255, 0, 0)");
    await expect
      .poll(() => lab.guarded.violations.map((v) => v.directive).sort())
      .toEqual(["script-src-elem", "style-src-attr"]);
    // These two were this test's own doing.
    lab.guarded.violations.length = 0;
  });
});

describe("focus", () => {
  test("a new screen puts focus on its title; an update keeps it on the control with the same id", async () => {
    await waitForScreen(lab, "pair");
    const frame = await appFrame(lab.page);
    const focused = () => frame.evaluate(() => document.activeElement?.id ?? "");
    await expect.poll(focused).toBe("screen-title");
    await pasteLink(lab);
    await expect.poll(focused).toBe("screen-title");
    await lab.app.locator("#allow-lan").focus();
    await lab.page.keyboard.press("Space");
    await expect
      .poll(() => lab.app.getByRole("list", { name: "How this phone reaches the Mac" }).locator("li").count())
      .toBe(2);
    expect(await focused()).toBe("allow-lan");
    expect(await lab.app.locator("#allow-lan").isChecked()).toBe(true);
    // Typing is kept in the record without a redraw: the field keeps focus and text.
    await lab.app.locator("#phone-name").fill("Kitchen iPhone");
    await lab.app.locator("#allow-lan").focus();
    await lab.page.keyboard.press("Space");
    await expect.poll(() => lab.app.locator("#phone-name").inputValue()).toBe("Kitchen iPhone");
    expect(await focused()).toBe("allow-lan");
  });
});

describe("navigation off the app's pages", () => {
  test("the page layer's navigation to a Mac is held back and shown in the lab's web view", async () => {
    await waitForScreen(lab, "pair");
    const frame = await appFrame(lab.page);
    await frame.evaluate(() => location.assign("http://192.168.1.20:3333/"));
    const main = lab.app.locator("main.lab-dashboard");
    await main.waitFor();
    // The app allowed no origin yet, so the web view refuses it, as a phone's would.
    expect(await main.getAttribute("data-status")).toBe("403");
    expect(lab.guarded.offLoopback).toEqual([]);
  });

  test("the lab page's frame policy blocks a load the bridge never saw", async () => {
    await waitForScreen(lab, "pair");
    // The web view shows a page without the bridge (a dashboard), so nothing holds the next load back.
    await lab.page.evaluate(() => {
      const frame = document.getElementById("phone-frame");
      if (frame instanceof HTMLIFrameElement) frame.src = "/__lab/mac-view?url=none";
    });
    await lab.app.locator('main.lab-dashboard[data-status="400"]').waitFor();
    await lab.page.evaluate(() => {
      const frame = document.getElementById("phone-frame");
      if (frame instanceof HTMLIFrameElement) frame.src = "http://192.168.1.20:3333/";
    });
    await expect.poll(() => lab.guarded.violations.map((v) => v.directive)).toEqual(["frame-src"]);
    expect(lab.guarded.offLoopback).toEqual([]);
    lab.guarded.violations.length = 0;
  });
});
