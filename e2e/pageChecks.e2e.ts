// What only a real browser can show: the page's content security policy is
// in force, focus lands where the render cycle puts it, and a navigation to a
// Mac's address never leaves loopback, whichever way it is attempted.

import { describe, expect, test } from "vitest";
import { readText } from "../src/core/json";
import type { OpenLab } from "./support/lab";
import { openLab } from "./support/lab";
import { expectAccessible } from "./support/axe";
import { pairByLink, pasteLink, STUDIO, waitForScreen, backToMacs, labForEachTest } from "./support/flows";

let lab: OpenLab;

labForEachTest((opened) => (lab = opened));

describe("the content security policy", () => {
  test("refuses inline script and inline style on the app page, and the violation is seen", async () => {
    await waitForScreen(lab, "pair");
    const ran = await lab.appEvaluate(() => {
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
    const focused = () => lab.appEvaluate(() => document.activeElement?.id ?? "");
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
    await expect
      .poll(() => lab.app.getByRole("list", { name: "How this phone reaches the Mac" }).locator("li").count())
      .toBe(1);
    expect(await lab.app.locator("#phone-name").inputValue()).toBe("Kitchen iPhone");
    expect(await focused()).toBe("allow-lan");
  });
});

describe("typing through updates", () => {
  test("the caret stays where the user put it while progress updates redraw the screen", async () => {
    await waitForScreen(lab, "pair");
    await pasteLink(lab);
    const field = lab.app.locator("#phone-name");
    await field.fill("Kitchen iPhone");
    // A silent Mac keeps the pairing busy, and every try redraws the screen.
    await lab.api(`macs/${STUDIO}/silence`, {});
    await lab.app.getByRole("button", { name: "Pair", exact: true }).click();
    const live = lab.app.locator("#announcer");
    await expect.poll(() => live.textContent()).toMatch(/…$/);
    const first = (await live.textContent()) ?? "";
    await field.click();
    await lab.page.keyboard.press("End");
    for (let step = 0; step < "iPhone".length; step += 1) await lab.page.keyboard.press("ArrowLeft");
    await expect.poll(() => live.textContent(), { timeout: 30_000 }).not.toBe(first);
    await lab.page.keyboard.type("Blue ");
    await lab.app.locator(".alert").waitFor({ timeout: 45_000 });
    await lab.page.keyboard.type("Big ");
    expect(await field.inputValue()).toBe("Kitchen Blue Big iPhone");
    expect(await lab.appEvaluate(() => document.activeElement?.id)).toBe("phone-name");
    await expectAccessible(lab, "the confirm screen after a failed pairing");
  }, 90_000);
});

describe("the dark palette", () => {
  test("the screens of a first pairing pass the accessibility check in dark too", async () => {
    await lab.close();
    lab = await openLab({ colorScheme: "dark" });
    await waitForScreen(lab, "pair");
    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    await lab.app.getByRole("button", { name: "Unpair from Studio Mac" }).click();
    await lab.app.getByRole("button", { name: "Keep it" }).waitFor();
    await expectAccessible(lab, "the Mac list with the unpair question, in dark");
    await lab.app.getByRole("button", { name: "Settings for Studio Mac" }).click();
    await waitForScreen(lab, "settings");
  }, 90_000);
});

describe("long names at 320 px", () => {
  test("a long name wraps between words, keeps half the row, is cut at two lines, and shows whole in settings", async () => {
    const name = "The workshop Mac in the garden shed down by the lake behind the old barn";
    await lab.page.locator("#add-mac-name").fill(name);
    await lab.page.getByRole("button", { name: "Add", exact: true }).click();
    await lab.mac("mac-2").waitFor();
    await pairByLink(lab, { macId: "mac-2" });
    await backToMacs(lab);
    // The phone's frame narrowed to the smallest phone width the app supports.
    await lab.page.evaluate(() => {
      const body = document.querySelector<HTMLElement>(".phone-body");
      if (body !== null) body.style.width = "340px";
    });
    await expect.poll(() => lab.appEvaluate(() => window.innerWidth)).toBe(320);
    const measured = await lab.appEvaluate(() => {
      const row = document.querySelector("li.mac");
      const nameBox = row?.querySelector(".mac-name");
      if (!(row instanceof HTMLElement) || !(nameBox instanceof HTMLElement)) return null;
      const lineHeight = Number.parseFloat(getComputedStyle(nameBox).lineHeight);
      return {
        share: nameBox.getBoundingClientRect().width / row.getBoundingClientRect().width,
        lines: Math.round(nameBox.getBoundingClientRect().height / lineHeight),
        overflowsSideways: nameBox.scrollWidth > nameBox.clientWidth,
        clamped: nameBox.scrollHeight > nameBox.clientHeight,
      };
    });
    expect(measured).not.toBeNull();
    expect(measured?.share).toBeGreaterThanOrEqual(0.5);
    expect(measured?.lines).toBe(2);
    expect(measured?.clamped).toBe(true);
    expect(measured?.overflowsSideways).toBe(false);
    await expectAccessible(lab, "the Mac list at 320 px");
    await lab.app.getByRole("button", { name: `Settings for ${name}` }).click();
    await waitForScreen(lab, "settings");
    expect(await lab.app.locator("#screen-title").innerText()).toBe(name);
  }, 90_000);
});

describe("the phone panel", () => {
  test("the network picker puts the phone on another Wi-Fi or cellular, and back home", async () => {
    const network = lab.page.locator("#phone-network");
    expect(await network.inputValue()).toBe("192.168.1.50");
    await network.selectOption("cellular");
    await expect.poll(async () => readText(await lab.state(), "phone", "network", "kind")).toBe("cellular");
    await network.selectOption("10.20.0.50");
    await expect
      .poll(async () => readText(await lab.state(), "phone", "network", "address"))
      .toBe("10.20.0.50");
    await network.selectOption("192.168.1.50");
    await expect
      .poll(async () => readText(await lab.state(), "phone", "network", "address"))
      .toBe("192.168.1.50");
  });
});

describe("navigation off the app's pages", () => {
  test("the page layer's navigation to a Mac is held back and shown in the lab's web view", async () => {
    await waitForScreen(lab, "pair");
    // As the page layer leaves: through its global's location.
    await lab.appEvaluate(() => globalThis.location.assign("http://192.168.1.20:3333/"));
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
