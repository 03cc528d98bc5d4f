// Pictures of the main screens in light and dark, for a person to look at:
// SCREENSHOTS=1 npm run test:e2e -- e2e/screenshots.e2e.ts writes them to
// test-results/screenshots/ (not committed). Skipped in ordinary runs.

import { mkdir } from "node:fs/promises";
import { afterEach, describe, test } from "vitest";
import type { OpenLab } from "./support/lab";
import { openLab } from "./support/lab";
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
let lab: OpenLab | undefined;

afterEach(async () => {
  if (lab === undefined) return;
  expectCleanRun(lab);
  await lab.close();
  lab = undefined;
});

describe.skipIf(process.env["SCREENSHOTS"] !== "1").each(["light", "dark"] as const)(
  "screens in %s",
  (scheme) => {
    test("main screens", async () => {
      await mkdir(DIR, { recursive: true });
      const open = await openLab({ colorScheme: scheme });
      lab = open;
      const shot = (name: string) =>
        open.page.locator("#phone-frame").screenshot({ path: `${DIR}/${name}-${scheme}.png` });
      await waitForScreen(open, "pair");
      await shot("pair");
      await open.app.getByText("Type the code instead").click();
      await open.app.locator("#manual-port").fill("33a");
      await open.app.locator('form[aria-label="Type the pairing code"] button[type="submit"]').click();
      await shot("pair-manual-error");
      await pasteLink(open);
      await shot("confirm");
      await pairFromConfirm(open);
      await shot("approve");
      await allowOnMac(open);
      await dashboard(open);
      await shot("dashboard");
      await backToMacs(open);
      await shot("macs");
      await open.app.getByRole("button", { name: "Unpair from Studio Mac" }).click();
      await shot("macs-unpair");
      await open.app.getByRole("button", { name: "Keep it" }).click();
      await open.app.locator("button.mac-open").click();
      await waitForScreen(open, "lan-offer");
      await shot("lan-offer");
      await open.app.getByRole("button", { name: "Not now" }).click();
      await dashboard(open);
      await backToMacs(open);
      await open.app.getByRole("button", { name: "Settings for Studio Mac" }).click();
      await waitForScreen(open, "settings");
      await shot("settings");
      await open.app.getByRole("button", { name: "Your Macs" }).click();
      await open.api(`macs/${STUDIO}/silence`, {});
      await open.app.locator("button.mac-open").click();
      await waitForScreen(open, "connecting");
      await shot("connecting");
      await open.app.locator('#app[data-screen="offline"]').waitFor({ timeout: 45_000 });
      await shot("offline");
      await open.page.screenshot({ path: `${DIR}/lab-${scheme}.png`, fullPage: true });
    }, 120_000);
  },
);
