// Pictures of the screens for a person to look at, in light and dark, at 390
// and 320 px wide, and once with a large default text size:
// SCREENSHOTS=1 npx vitest run --config e2e/vitest.config.ts e2e/screenshots.e2e.ts
// writes them to test-results/screenshots/ (not committed). Skipped in ordinary runs.

import { mkdir } from "node:fs/promises";
import { afterEach, describe, test } from "vitest";
import { appPageUrl } from "../lab/web/appPage";
import { ENGINE } from "./support/engine";
import type { ChromiumLab } from "./support/lab";
import { openChromiumLab } from "./support/lab";
import { setAppWidth, setDefaultTextSize } from "./support/phoneSize";
import {
  allowOnMac,
  backToMacs,
  dashboard,
  expectCleanRun,
  pairFromConfirm,
  pasteLink,
  STUDIO,
  waitForScreen,
} from "./support/flows";

const DIR = "test-results/screenshots";
const MIN = 60_000;
let lab: ChromiumLab | undefined;

afterEach(async () => {
  if (lab === undefined) return;
  expectCleanRun(lab);
  await lab.close();
  lab = undefined;
});

interface Variant {
  scheme: "light" | "dark";
  width: 390 | 320;
  /** The browser's default text size in px, as a phone's larger text setting raises it. */
  textPx?: number;
}

const VARIANTS: readonly Variant[] = [
  { scheme: "light", width: 390 },
  { scheme: "dark", width: 390 },
  { scheme: "light", width: 320 },
  { scheme: "dark", width: 320 },
  { scheme: "light", width: 390, textPx: 24 },
];

function variantName(v: Variant): string {
  return `${v.width}-${v.scheme}${v.textPx === undefined ? "" : `-text${v.textPx}`}`;
}

// Chromium only: CDP font sizes.
describe
  .skipIf(process.env["SCREENSHOTS"] !== "1" || ENGINE !== "chromium")
  .each(VARIANTS.map((v) => [variantName(v), v] as const))("screens at %s", (name, variant) => {
  test("every screen", async () => {
    await mkdir(DIR, { recursive: true });
    const open = await openChromiumLab({
      colorScheme: variant.scheme,
      os: "android",
      chromiumArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
    });
    lab = open;
    await open.playwright.context.grantPermissions(["microphone"], { origin: open.running.origin });
    const app = open.app;
    await setAppWidth(open, variant.width);
    if (variant.textPx !== undefined) await setDefaultTextSize(open, variant.textPx);
    const shot = async (screenName: string) => {
      await open.page.waitForTimeout(150);
      await open.playwright.page
        .locator(".phone-body")
        .screenshot({ path: `${DIR}/${screenName}-${name}.png`, animations: "disabled" });
    };

    await waitForScreen(open, "pair");
    await shot("pair");
    await app.getByRole("button", { name: "Sign in with Google" }).click();
    await waitForScreen(open, "account-match");
    await shot("account-match");
    await app.getByRole("button", { name: "Continue" }).click();
    await open.page.locator(".phone-overlay.sheet:not([hidden])").waitFor();
    await open.page.frameLocator("#sheet-frame").getByRole("button", { name: "Continue" }).click();
    await waitForScreen(open, "macs");
    await app.getByRole("button", { name: "Connect to Studio Mac" }).waitFor();
    await shot("macs-account");
    await app.getByRole("button", { name: "Account on IVRO Cloud" }).click();
    await shot("macs-account-open");
    await app.getByRole("button", { name: "Delete IVRO Cloud account…" }).click();
    await waitForScreen(open, "account-delete");
    await shot("account-delete");
    await app.getByRole("button", { name: "Cancel" }).click();
    await waitForScreen(open, "macs");
    await app.getByRole("button", { name: "Connect to Studio Mac" }).click();
    await dashboard(open);
    await backToMacs(open);
    await shot("macs");

    // A second Mac, paired by its link, so sharing asks which Mac.
    await open.page.locator("#add-mac-name").fill("Office Mac");
    await open.page.getByRole("button", { name: "Add", exact: true }).click();
    await open.mac("mac-2").waitFor();
    await app.getByRole("button", { name: "Pair another Mac" }).click();
    await waitForScreen(open, "pair");
    await app.getByText("Type the code instead").click();
    await app.locator("#manual-port").fill("33a");
    await app.locator('form[aria-label="Type the pairing code"] button[type="submit"]').click();
    await shot("pair-manual-error");
    await pasteLink(open, "mac-2");
    await shot("confirm");
    await pairFromConfirm(open);
    await shot("approve");
    await allowOnMac(open, "mac-2");
    await dashboard(open);
    await backToMacs(open);
    await shot("macs-two");
    await app.getByRole("button", { name: "Unpair from Office Mac" }).click();
    await shot("macs-unpair");
    await app.getByRole("button", { name: "Keep it" }).click();
    await app.locator("li.mac", { hasText: "Office Mac" }).locator("button.mac-open").click();
    await waitForScreen(open, "lan-offer");
    await shot("lan-offer");
    await app.getByRole("button", { name: "Not now" }).click();
    await dashboard(open);
    await backToMacs(open);

    await app.getByRole("button", { name: "Settings for Studio Mac" }).click();
    await waitForScreen(open, "settings");
    await shot("settings");
    await app.locator("#settings-name").fill("  ");
    await app.getByRole("button", { name: "Save name" }).click();
    await app.locator("#settings-name-error").waitFor();
    await shot("settings-name-error");
    await app.getByRole("button", { name: "Your Macs" }).click();
    await waitForScreen(open, "macs");

    await app.getByRole("button", { name: /^This (phone|tablet|device)$/ }).click();
    await waitForScreen(open, "phone");
    await shot("phone");
    await app.getByRole("switch", { name: "Lock with fingerprint or face" }).check();
    await app.locator("#phone-relock").waitFor();
    await shot("phone-lock-on");
    await app.getByRole("button", { name: "Your Macs" }).click();
    await waitForScreen(open, "macs");
    await open.api("phone/pause", {});
    await open.api("phone/resume", { awayMs: 6 * MIN });
    await waitForScreen(open, "locked");
    await shot("locked");
    await open.api("phone/biometric", { answer: "failure" });
    await app.getByRole("button", { name: "Unlock" }).click();
    await app.locator(".alert").waitFor();
    await shot("locked-failed");
    await open.api("phone/biometric", { answer: "success" });
    await app.getByRole("button", { name: "Unlock" }).click();
    await waitForScreen(open, "macs");
    await app.getByRole("button", { name: /^This (phone|tablet|device)$/ }).click();
    await app.getByRole("switch", { name: "Lock with fingerprint or face" }).uncheck();
    await app.getByRole("button", { name: "Your Macs" }).click();
    await waitForScreen(open, "macs");

    await open.page.locator("#phone-share summary").click();
    await open.page.locator("#share-text").fill("Look at the flaky test in the sync engine");
    await open.page.locator("#share-send").click();
    await waitForScreen(open, "share");
    await app.getByRole("list", { name: "Paired Macs" }).waitFor();
    await shot("share-pick-mac");
    await app.getByRole("list", { name: "Paired Macs" }).getByRole("button", { name: "Studio Mac" }).click();
    const session = app.getByRole("list", { name: "Sessions" }).getByRole("button", { name: /Refactor/ });
    await session.waitFor({ timeout: 20_000 });
    await shot("share-pick-session");
    await session.click();
    await app.locator(".notice", { hasText: "Added paused" }).waitFor({ timeout: 20_000 });
    await shot("share-done");
    await app.getByRole("button", { name: "Done" }).click();
    await waitForScreen(open, "macs");

    // No real WebRTC here: a slow call endpoint holds the call in its first phase, then it fails.
    for (const mac of [STUDIO, "mac-2"]) await open.api(`macs/${mac}/voice`, { call: "slow", slowMs: 6000 });
    open.running.lab.load(appPageUrl("?call=1&back=%2F"));
    await waitForScreen(open, "call");
    if (variant.textPx !== undefined) await setDefaultTextSize(open, variant.textPx);
    await shot("call-calling");
    await app.locator("#call-minimize").click();
    await app.locator("#call-expand").waitFor();
    await shot("call-compact");
    await app.locator("#call-expand").click();
    await app.locator("#call-retry").waitFor({ timeout: 20_000 });
    await shot("call-failed");
    await app.locator("#call-back").click();
    await dashboard(open);
    await backToMacs(open);

    await open.api(`macs/${STUDIO}/silence`, {});
    await app.locator("li.mac", { hasText: "Studio Mac" }).locator("button.mac-open").click();
    await waitForScreen(open, "connecting");
    await shot("connecting");
    await app.locator('#app[data-screen="offline"]').waitFor({ timeout: 45_000 });
    await shot("offline");
  }, 240_000);
});
