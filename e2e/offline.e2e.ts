// A Mac that has gone silent: the app ends on the offline screen listing the
// paths it tried, and Try again opens the Mac once it answers.

import { describe, expect, test } from "vitest";
import type { OpenLab } from "./support/lab";
import { backToMacs, dashboard, labForEachTest, pairByLink, STUDIO, waitForScreen } from "./support/flows";

/**
 * Follows one Mac from paired to silent to restored, switching between the lab page that controls
 * the Mac and the app that tries to reach it. The hook's callback fills `lab`, so `openMac` and
 * the test read it when they run, not at load.
 */
let lab: OpenLab;
labForEachTest((opened) => (lab = opened));

function openMac(name: string) {
  return lab.app.locator("li.mac", { hasText: name }).locator("button.mac-open").click();
}

describe("the Mac list", () => {
  test("a silent Mac ends on the offline screen listing the paths tried; Try again opens it once it answers", async () => {
    // Pairing with the home network gives the app two paths to try, the two addresses checked in
    // the list below.
    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    await lab.mac(STUDIO).getByText("Network (lab)").click();
    await lab.mac(STUDIO).getByRole("button", { name: "Make silent" }).click();
    // The silent marker may sit inside the Mac's card or on the card itself, so either one ends
    // the wait.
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
    // `every` also holds for an empty list; the two address checks above rule that out.
    expect(items.every((item) => item.includes("no answer"))).toBe(true);
    await lab.api(`macs/${STUDIO}/restore`, {});
    await lab.app.getByRole("button", { name: "Try again" }).click();
    expect(await dashboard(lab)).toBe("200");
  }, 90_000);
});
