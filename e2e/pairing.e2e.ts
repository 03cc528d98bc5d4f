// A new user pairs the phone with the Studio Mac in each of the three ways
// the app offers, allows it on the Mac's own screen after comparing the
// codes, and lands on the Mac's dashboard signed in.

import { describe, expect, test } from "vitest";
import { readText } from "../src/core/json";
import type { OpenLab } from "./support/lab";
import { expectAccessible } from "./support/axe";
import {
  allowOnMac,
  backToMacs,
  dashboard,
  pairByLink,
  pairFromConfirm,
  pasteLink,
  screen,
  STUDIO,
  waitForScreen,
  labForEachTest,
} from "./support/flows";

let lab: OpenLab;

labForEachTest((opened) => (lab = opened));

describe("pairing as a new user", () => {
  test("pastes the link, allows the phone on the Mac and lands on the dashboard signed in", async () => {
    await waitForScreen(lab, "pair");
    await pasteLink(lab);
    await expect.poll(() => lab.app.locator("#screen-title").innerText()).toBe("Pair with Studio Mac?");
    await pairFromConfirm(lab);
    await allowOnMac(lab);
    expect(await dashboard(lab)).toBe("200");
    await expect.poll(() => lab.app.locator(".lab-dashboard h1").innerText()).toBe("Studio Mac");
    const paired = lab.mac(STUDIO).locator(".lab-phone-row.allowed");
    await expect.poll(() => paired.locator(".lab-phone-label").innerText()).toBe("iPhone (iOS)");
  });

  test("types the address, port and code", async () => {
    await waitForScreen(lab, "pair");
    const shown = await lab.mac(STUDIO).getByLabel("Pairing code").innerText();
    // Grouped as the app's hint shows it.
    expect(shown).toMatch(/^\S{5}\u2011\S{5}$/);
    const code = shown.replace("\u2011", "");
    await lab.app.getByText("Type the code instead").click();
    await lab.app.locator("#manual-address").fill("100.101.102.103");
    await lab.app.locator("#manual-port").fill("3333");
    await lab.app.locator("#manual-code").fill(`${code.slice(0, 5)}-${code.slice(5)}`);
    await lab.app.locator('form[aria-label="Type the pairing code"] button[type="submit"]').click();
    await waitForScreen(lab, "confirm");
    await pairFromConfirm(lab);
    await allowOnMac(lab);
    expect(await dashboard(lab)).toBe("200");
  });

  test("scans the QR code on the Mac's screen", async () => {
    await waitForScreen(lab, "pair");
    await lab.app.getByRole("button", { name: "Scan the QR code" }).click();
    await lab.page.locator(".phone-overlay.scanner:not([hidden])").waitFor();
    await lab.mac(STUDIO).getByRole("button", { name: "Scan Studio Mac’s QR code" }).click();
    await waitForScreen(lab, "confirm");
    await pairFromConfirm(lab, { homeNetwork: true });
    await allowOnMac(lab);
    expect(await dashboard(lab)).toBe("200");
    await expect.poll(() => lab.app.locator(".lab-address").innerText()).toBe("http://192.168.1.20:3333/");
  });

  test("closing the camera leaves the user on the pair screen", async () => {
    await waitForScreen(lab, "pair");
    await lab.app.getByRole("button", { name: "Scan the QR code" }).click();
    await lab.page.locator("#scanner-cancel").click();
    await lab.page.locator(".phone-overlay.scanner[hidden]").waitFor({ state: "attached" });
    await waitForScreen(lab, "pair");
  });

  test("a phone denied on the Mac is told so", async () => {
    await pasteLink(lab);
    await pairFromConfirm(lab);
    await lab.mac(STUDIO).getByRole("button", { name: /^Deny/ }).click();
    await expect
      .poll(() => lab.app.locator("#screen-title").innerText(), { timeout: 10_000 })
      .toBe("Not allowed");
    await expectAccessible(lab, "the not-allowed screen");
    expect(await lab.app.locator("header .back").innerText()).toBe("Back");
  });

  test("a link opened by another app shows the confirm screen", async () => {
    await waitForScreen(lab, "pair");
    const link = readText(await lab.state(), "macs", 0, "link");
    expect(link).toMatch(/^https:\/\/ivro\.example\/pair#/);
    await lab.api("phone/open-link", { url: link ?? "" });
    await waitForScreen(lab, "confirm");
  });
});

describe("after pairing", () => {
  test("comes back to the Mac list, turns off the home network in the settings and unpairs", async () => {
    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    const row = lab.app.locator("li.mac", { hasText: "Studio Mac" });
    await row.getByRole("button", { name: "Settings for Studio Mac" }).click();
    await waitForScreen(lab, "settings");
    const lanSwitch = lab.app.locator("#settings-lan");
    expect(await lanSwitch.isChecked()).toBe(true);
    const before = await lanSwitch.boundingBox();
    await lanSwitch.uncheck();
    await expect.poll(() => lab.app.locator("#app").innerText()).toContain("Only Tailscale is used now.");
    // The notice appears without moving the switch from under the finger.
    expect((await lanSwitch.boundingBox())?.y).toBe(before?.y);
    await expectAccessible(lab, "the settings screen with its notice");
    await lab.app.getByRole("button", { name: "Unpair this phone" }).click();
    await lab.app.getByRole("button", { name: "Unpair", exact: true }).click();
    await waitForScreen(lab, "pair");
    await expect.poll(() => lab.mac(STUDIO).locator(".lab-phone-row").count()).toBe(0);
    expect(await screen(lab, "pair").isVisible()).toBe(true);
  });
});
