// What a person does again and again in the lab, as small steps: copy a Mac's
// pairing link and paste it into the app, pair, allow the phone on the Mac
// after comparing the codes, and come back from the dashboard.

import { afterEach, beforeEach, expect } from "vitest";
import type { Target } from "./engine";
import { expectAccessible } from "./axe";
import type { OpenLab, OpenLabOptions } from "./lab";
import { openLab } from "./lab";

export const STUDIO = "mac-1";

/** The app's root once it shows the named screen. */
export function screen(lab: OpenLab, name: string): Target {
  return lab.app.locator(`#app[data-screen="${name}"]`);
}

/** Waits for the named screen and checks it with axe-core, so every screen a test reaches is checked. */
export async function waitForScreen(lab: OpenLab, name: string): Promise<void> {
  await screen(lab, name).waitFor();
  await expectAccessible(lab, `the ${name} screen`);
}

/** Copies the link on the Mac's panel and pastes it into the app's link field. */
export async function pasteLink(lab: OpenLab, macId = STUDIO): Promise<void> {
  await lab.mac(macId).locator(`[data-copy-link="${macId}"]`).click();
  const clipboard = lab.page.locator("#lab-clipboard");
  await expect.poll(() => clipboard.inputValue()).toMatch(/^https:\/\//);
  await lab.app.locator("#pair-link").fill(await clipboard.inputValue());
  await lab.app.locator('form[aria-label="Paste the pairing link"] button[type="submit"]').click();
  await waitForScreen(lab, "confirm");
}

/** On the confirm screen: optionally allow the home network, then Pair, and wait for the approve screen. */
export async function pairFromConfirm(lab: OpenLab, options: { homeNetwork?: boolean } = {}): Promise<void> {
  if (options.homeNetwork === true) await lab.app.locator("#allow-lan").check();
  await lab.app.getByRole("button", { name: "Pair", exact: true }).click();
  await waitForScreen(lab, "approve");
}

/** The code the app shows, compared with the one on the Mac's panel; then Allow there. */
export async function allowOnMac(lab: OpenLab, macId = STUDIO): Promise<void> {
  const onPhone = await lab.app.locator("p.code .visually-hidden").textContent();
  const waiting = lab.mac(macId).locator(".lab-phone-row.waiting");
  await waiting.waitFor();
  const onMac = await waiting.locator(".lab-confirm-code").innerText();
  expect(onPhone).toBe(`Code ${onMac.split("").join(" ")}`);
  await waiting.getByRole("button", { name: /^Allow/ }).click();
}

/** The web view shows the Mac's dashboard; resolves with its HTTP status. */
export async function dashboard(lab: OpenLab): Promise<string | null> {
  const main = lab.app.locator("main.lab-dashboard");
  await main.waitFor({ timeout: 20_000 });
  return main.getAttribute("data-status");
}

/** A new user pairs the phone with a Mac by pasting its link and lands on its dashboard. */
export async function pairByLink(
  lab: OpenLab,
  options: { homeNetwork?: boolean; macId?: string } = {},
): Promise<void> {
  await pasteLink(lab, options.macId);
  await pairFromConfirm(lab, options);
  await allowOnMac(lab, options.macId);
  expect(await dashboard(lab)).toBe("200");
}

/** From the dashboard back to the app's Mac list. */
export async function backToMacs(lab: OpenLab): Promise<void> {
  await lab.app.getByRole("link", { name: "‹ Your Macs" }).click();
  await waitForScreen(lab, "macs");
}

/** Nothing left loopback, no policy was violated and no page failed. */
export function expectCleanRun(lab: OpenLab): void {
  expect(lab.guarded.offLoopback).toEqual([]);
  expect(lab.guarded.violations).toEqual([]);
  expect(lab.guarded.pageErrors).toEqual([]);
}

/**
 * A lab of its own for each test of the file, handed to `take` before the
 * test; after it, the run is checked clean and the lab closed, also when the
 * check fails.
 */
export function labForEachTest(take: (lab: OpenLab) => void, options: OpenLabOptions = {}): void {
  let open: OpenLab | undefined;
  beforeEach(async () => {
    open = await openLab(options);
    take(open);
  });
  afterEach(async () => {
    const lab = open;
    open = undefined;
    if (lab === undefined) return;
    let clean = false;
    try {
      expectCleanRun(lab);
      clean = true;
    } finally {
      // A failed check fails the test only once this hook ends: keep what the lab saw now.
      await lab.close(clean ? undefined : true);
    }
  });
}

/** From the Mac list: "This phone", and the lock turned on there. */
export async function turnLockOn(lab: OpenLab): Promise<void> {
  await lab.app.getByRole("button", { name: "This phone" }).click();
  await waitForScreen(lab, "phone");
  await lab.app.getByRole("switch", { name: "Lock with fingerprint or face" }).check();
  await expect
    .poll(() => lab.app.locator(".notice").innerText())
    .toBe("IVRO now asks for your fingerprint, face or screen lock.");
}
