// The Mac list after pairing, as a person meets it: the one-time offer of the
// home network, a Mac whose name holds markup, and a Mac that moved.
// (Elsewhere: a silent Mac in offline.e2e.ts, renaming in renaming.e2e.ts,
// the phone going to the background or restarting in background.e2e.ts.)

import { describe, expect, test } from "vitest";
import type { OpenLab } from "./support/lab";
import { backToMacs, dashboard, labForEachTest, pairByLink, STUDIO, waitForScreen } from "./support/flows";

let lab: OpenLab;
labForEachTest((opened) => (lab = opened));

function openMac(name: string) {
  return lab.app.locator("li.mac", { hasText: name }).locator("button.mac-open").click();
}

describe("the Mac list", () => {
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
