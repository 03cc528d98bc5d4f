// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { PairedMac } from "../../core/pairedMac";
import type { SettingsScreen } from "../../core/screens";
import { buttonByText, pairedMac, recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { settingsScreen } from "./settingsScreen";

function draw(mac: PairedMac, fields: Partial<SettingsScreen> = {}) {
  const recorded = recordingActions();
  const screen: SettingsScreen = { name: "settings", macId: mac.id, step: "idle", notice: null, ...fields };
  const tree = settingsScreen(screen, mac, viewContext(recorded.actions, { macs: [mac] }));
  document.body.replaceChildren(tree);
  return { tree, ...recorded };
}

const details = (tree: HTMLElement): string[] =>
  [...tree.querySelectorAll("ul[aria-label=Addresses] li")].map((item) => textOf(item));

describe("Mac settings screen", () => {
  test("an active Mac: title, phone name, Open, the addresses, the switch and Unpair this phone", () => {
    const mac = pairedMac({ phoneName: "Ada’s iPhone" });
    const { tree, calls } = draw(mac, { notice: "Only Tailscale is used now." });
    expect(textOf(tree.querySelector("h1"))).toBe("Studio Mac");
    expect(textOf(tree.querySelector("header .back"))).toBe("Your Macs");
    expect(textOf(tree.querySelector(".notice"))).toBe("Only Tailscale is used now.");
    expect(textOf(tree.querySelector(".hint"))).toBe("This phone is \u201cAda’s iPhone\u201d on that Mac.");
    expect([...tree.querySelectorAll("h2")].map((h) => textOf(h))).toEqual(["Name", "Connection", "Unpair"]);
    expect(details(tree)).toEqual([
      "Tailscale100.101.102.103:3333 · encrypted",
      "Home network192.168.1.20:3333 · unencrypted · not used",
    ]);
    const lan = tree.querySelector<HTMLInputElement>("#settings-lan");
    expect(lan?.checked).toBe(false);
    expect(textOf(tree.querySelector(".toggle-label"))).toBe("Use the home network");
    expect(tree.querySelector("#settings-lan-hint")?.textContent).toBe(
      "Faster at home, but unencrypted: others on the same network could read it. Tailscale stays encrypted.",
    );
    const open = buttonByText(tree, "Open Studio Mac");
    expect(open.className).toBe("btn btn-primary");
    open.click();
    lan?.click();
    buttonByText(tree, "Unpair this phone").click();
    tree.querySelector<HTMLButtonElement>("header .back")?.click();
    expect(calls.map((call) => [call.name, call.args])).toEqual([
      ["open", [mac.id]],
      ["setLanAllowed", [mac.id, true]],
      ["askUnpair", [mac.id]],
      ["showMacs", []],
    ]);
  });

  test("home network allowed: its item is tried first and the switch is on", () => {
    const { tree } = draw(pairedMac({ lanAllowed: true }));
    expect(details(tree)[1]).toBe("Home network192.168.1.20:3333 · unencrypted · tried first");
    expect(tree.querySelector<HTMLInputElement>("#settings-lan")?.checked).toBe(true);
  });

  test("a pending Mac offers Check approval", () => {
    const { tree } = draw(pairedMac({ status: "pending" }));
    expect(buttonByText(tree, "Check approval").className).toBe("btn btn-primary");
  });

  test("a Mac without a home-network address: no switch, only the Tailscale item", () => {
    const { tree } = draw(pairedMac({ lan: null, phoneName: "" }));
    expect(tree.querySelector("#settings-lan")).toBeNull();
    expect(details(tree)).toEqual(["Tailscale100.101.102.103:3333 · encrypted"]);
    expect(textOf(tree.querySelector(".paths + .hint"))).toBe(
      "This phone doesn’t know a home-network address for this Mac, so only Tailscale is used.",
    );
  });

  test("while unpairing: Open is disabled and the danger zone tells the Mac", () => {
    const mac = pairedMac();
    const { tree } = draw(mac, { step: "busy" });
    expect(buttonByText(tree, "Open Studio Mac").disabled).toBe(true);
    const zone = tree.querySelector(".danger-zone");
    expect(zone?.getAttribute("role")).toBe("group");
    expect(textOf(zone?.querySelector(".status"))).toBe("Telling Studio Mac…");
    expect(buttonByText(zone as HTMLElement, "Unpairing…").disabled).toBe(true);
    expect(buttonByText(zone as HTMLElement, "Keep it").disabled).toBe(true);
  });

  test("confirm step: the question in the danger zone", () => {
    const { tree } = draw(pairedMac(), { step: "confirm" });
    expect(tree.querySelector(".danger-zone #unpair-q-mac-1")).not.toBeNull();
    expect(buttonByText(tree, "Unpair").disabled).toBe(false);
  });

  test("the settings notice sits under the switch, so it can't push the switch from under the finger", () => {
    const { tree } = draw(pairedMac(), { notice: "Only Tailscale is used now." });
    const order = [...tree.querySelectorAll(".toggle, .notice")].map((node) => node.className);
    expect(order).toEqual(["toggle", "notice"]);
  });
});

describe("renaming a Mac", () => {
  test("the field shows the Mac's name until the user types; saving hands the typed name to renameMac", () => {
    const mac = pairedMac({ name: "Mac" });
    const { tree, argsOf } = draw(mac);
    const field = tree.querySelector<HTMLInputElement>("#settings-name");
    expect(field?.value).toBe("Mac");
    expect(field?.getAttribute("maxlength")).toBe("80");
    expect(textOf(tree.querySelector("label[for=settings-name]"))).toBe("Name on this phone");
    expect(textOf(tree.querySelector("#settings-name-hint"))).toBe("The Mac keeps its own name.");
    if (field === null) throw new Error("no name field");
    field.value = "Kitchen Mac";
    field.dispatchEvent(new Event("input"));
    expect(argsOf("remember")).toEqual([[{ newName: "Kitchen Mac" }]]);
    buttonByText(tree, "Save name").click();
    expect(argsOf("renameMac")).toEqual([[mac.id, "Kitchen Mac"]]);
  });

  test("typed text, an error and the outcome come from the record", () => {
    const { tree } = draw(pairedMac(), {
      newName: "  ",
      nameError: "Give the Mac a name.",
      nameNotice: null,
    });
    const field = tree.querySelector<HTMLInputElement>("#settings-name");
    expect(field?.value).toBe("  ");
    expect(field?.getAttribute("aria-invalid")).toBe("true");
    expect(textOf(tree.querySelector("#settings-name-error"))).toBe("Give the Mac a name.");
    const renamed = draw(pairedMac(), { nameNotice: "Renamed to Studio Mac." }).tree;
    expect(textOf(renamed.querySelector("form .notice"))).toBe("Renamed to Studio Mac.");
  });

  test("Unpair this phone keeps its id, so Keep it can give focus back to it", () => {
    const mac = pairedMac();
    const { tree } = draw(mac);
    expect(buttonByText(tree, "Unpair this phone").id).toBe(`unpair-${mac.id}`);
  });
});
