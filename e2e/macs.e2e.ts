// The Mac list after pairing, as a person meets it: a Mac that has gone
// silent, the one-time offer of the home network, a Mac whose name holds
// markup, and the phone going to the background or restarting.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { readText } from "../src/core/json";
import type { OpenLab } from "./support/lab";
import { openLab } from "./support/lab";
import { expectAccessible } from "./support/axe";
import { backToMacs, dashboard, expectCleanRun, pairByLink, STUDIO, waitForScreen } from "./support/flows";

let lab: OpenLab;

beforeEach(async () => {
  lab = await openLab();
});

afterEach(async () => {
  expectCleanRun(lab);
  await lab.close();
});

function openMac(name: string) {
  return lab.app.locator("li.mac", { hasText: name }).locator("button.mac-open").click();
}

describe("the Mac list", () => {
  test("a silent Mac ends on the offline screen listing the paths tried; Try again opens it once it answers", async () => {
    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    await lab.mac(STUDIO).getByText("Network (lab)").click();
    await lab.mac(STUDIO).getByRole("button", { name: "Make silent" }).click();
    await lab
      .mac(STUDIO)
      .locator('[data-silent="true"]')
      .or(lab.page.locator(`[data-mac="${STUDIO}"][data-silent="true"]`))
      .waitFor();
    await openMac("Studio Mac");
    await waitForScreen(lab, "connecting");
    await lab.app.locator('#app[data-screen="offline"]').waitFor({ timeout: 45_000 });
    expect(await lab.app.locator("#screen-title").innerText()).toBe("Can’t reach Studio Mac");
    const tried = lab.app.getByRole("list", { name: "Paths tried" }).locator("li");
    const items = await tried.allInnerTexts();
    expect(items.join("\n")).toContain("192.168.1.20:3333");
    expect(items.join("\n")).toContain("100.101.102.103:3333");
    expect(items.every((item) => item.includes("no answer"))).toBe(true);
    await lab.api(`macs/${STUDIO}/restore`, {});
    await lab.app.getByRole("button", { name: "Try again" }).click();
    expect(await dashboard(lab)).toBe("200");
  }, 90_000);

  test("the home-network offer appears once", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await openMac("Studio Mac");
    await waitForScreen(lab, "lan-offer");
    expect(await lab.app.locator("#screen-title").innerText()).toBe("Use the home network?");
    await lab.app.getByRole("button", { name: "Not now" }).click();
    expect(await dashboard(lab)).toBe("200");
    expect(await lab.app.locator(".lab-address").innerText()).toBe("http://100.101.102.103:3333/");
    await backToMacs(lab);
    // A second offer would wait for an answer; reaching the dashboard shows there was none.
    await openMac("Studio Mac");
    expect(await dashboard(lab)).toBe("200");
  });

  test("a Mac whose name holds markup shows the markup as text", async () => {
    const name = `<img src=x><b>Lab</b> & "Co"`;
    await lab.page.locator("#add-mac-name").fill(name);
    await lab.page.getByRole("button", { name: "Add", exact: true }).click();
    const id = "mac-2";
    await lab.mac(id).waitFor();
    expect(await lab.mac(id).locator("h2").innerText()).toBe(name);
    await pairByLink(lab, { macId: id });
    await backToMacs(lab);
    expect(await lab.app.locator(".mac-name").allInnerTexts()).toEqual([name]);
    expect(await lab.app.locator("#app img, #app b").count()).toBe(0);
  });
});

describe("a Mac that moved", () => {
  test("to another address in the home /24 is found by the sweep from the phone's home Wi-Fi", async () => {
    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    expect(await lab.api(`macs/${STUDIO}/move`, { kind: "lan", host: "192.168.1.77" })).toEqual({ ok: true });
    expect(await lab.api(`macs/${STUDIO}/move`, { kind: "tailnet", host: "100.101.102.200" })).toEqual({
      ok: true,
    });
    await openMac("Studio Mac");
    expect(await dashboard(lab)).toBe("200");
    expect(await lab.app.locator(".lab-address").innerText()).toBe("http://192.168.1.77:3333/");
  }, 90_000);
});

describe("renaming", () => {
  test("the new name shows in the settings title and the list, a later switch is read alone; the Mac keeps its own", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await lab.app.getByRole("button", { name: "Settings for Studio Mac" }).click();
    await waitForScreen(lab, "settings");
    await lab.app.locator("#settings-name").fill("  ");
    await lab.app.getByRole("button", { name: "Save name" }).click();
    await expect.poll(() => lab.app.locator("#settings-name-error").innerText()).toBe("Give the Mac a name.");
    expect(await lab.appEvaluate(() => document.activeElement?.id)).toBe("settings-name");
    await expectAccessible(lab, "the settings screen with a name in error");
    await lab.app.locator("#settings-name").fill("Kitchen Mac");
    await lab.page.keyboard.press("Enter");
    await expect.poll(() => lab.app.locator("#screen-title").innerText()).toBe("Kitchen Mac");
    await expect.poll(() => lab.app.locator("#announcer").textContent()).toBe("Renamed to Kitchen Mac.");
    // Turning on the home network next reads only its own notice, and the rename's goes.
    await lab.app.getByRole("switch", { name: "Use the home network" }).check();
    await expect
      .poll(() => lab.app.locator("#announcer").textContent())
      .toBe("The home network is tried first now, then Tailscale.");
    expect(await lab.app.locator(".notice").allInnerTexts()).toEqual([
      "The home network is tried first now, then Tailscale.",
    ]);
    await lab.app.getByRole("button", { name: "Your Macs" }).click();
    await waitForScreen(lab, "macs");
    expect(await lab.app.locator(".mac-name").allInnerTexts()).toEqual(["Kitchen Mac"]);
    expect(await lab.mac(STUDIO).locator("h2").innerText()).toBe("Studio Mac");
  }, 90_000);
});

describe("the phone", () => {
  test("coming back from the background on a dashboard signs in again and returns to the same page", async () => {
    await pairByLink(lab, { homeNetwork: true });
    await lab.app.getByRole("link", { name: "Refactor the sync engine" }).click();
    await expect
      .poll(() => lab.app.locator(".lab-address").innerText())
      .toBe("http://192.168.1.20:3333/?session=s_refactor&tab=terminal");
    await lab.page.locator("#phone-background").click();
    await lab.page.locator(".phone-overlay.away:not([hidden])").waitFor();
    await lab.page.locator("#phone-come-back").click();
    // The frame still shows the session's page until the lab reloads the app; wait for the reloaded app's own navigation.
    await expect
      .poll(async () => readText(await lab.state(), "phone", "navigations", 1), { timeout: 20_000 })
      .toBe("http://192.168.1.20:3333/?session=s_refactor&tab=terminal");
    expect(await dashboard(lab)).toBe("200");
    expect(await lab.app.locator(".lab-address").innerText()).toBe(
      "http://192.168.1.20:3333/?session=s_refactor&tab=terminal",
    );
  });

  test("a restart gives a new boot id and the app opens the last Mac again", async () => {
    await pairByLink(lab, { homeNetwork: true });
    const before = readText(await lab.state(), "phone", "bootId");
    await lab.page.locator("#phone-restart").click();
    await expect.poll(async () => readText(await lab.state(), "phone", "bootId")).not.toBe(before);
    await expect
      .poll(async () => readText(await lab.state(), "phone", "navigations", 1))
      .toBe("http://192.168.1.20:3333/");
    expect(await dashboard(lab)).toBe("200");
  });
});
