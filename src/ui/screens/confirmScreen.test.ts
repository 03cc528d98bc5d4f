// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { ConfirmScreen } from "../../core/screens";
import type { DeviceWord } from "../../core/viewContext";
import type { PairingLink } from "../../core/pairingLink";
import { buttonByText, recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { confirmScreen } from "./confirmScreen";

const both: PairingLink = {
  version: 2,
  name: "Studio Mac",
  lan: "192.168.1.20",
  tailnet: "100.101.102.103",
  port: 3333,
  macCode: "ABCDEFGHJK",
};
const lanOnly: PairingLink = { ...both, tailnet: null };

function draw(fields: Partial<ConfirmScreen> = {}, device: DeviceWord = "phone") {
  const recorded = recordingActions();
  const screen: ConfirmScreen = {
    name: "confirm",
    link: both,
    allowLan: false,
    phoneName: "iPhone",
    busy: null,
    error: null,
    ...fields,
  };
  const tree = confirmScreen(screen, viewContext(recorded.actions, { device }));
  document.body.replaceChildren(tree);
  return { tree, ...recorded };
}

const pathNames = (tree: HTMLElement): string[] =>
  [...tree.querySelectorAll("ul.paths .path-name")].map((name) => name.textContent ?? "");

describe("confirm screen", () => {
  test("both addresses: Tailscale listed, the switch offers the home network too, Pair enabled", () => {
    const { tree } = draw();
    expect(textOf(tree.querySelector("h1"))).toBe("Pair with Studio Mac?");
    expect(textOf(tree.querySelector(".lead"))).toBe(
      "Continue only if you just pressed Pair a phone or computer on this Mac.",
    );
    expect(tree.querySelector("ul.paths")?.getAttribute("aria-label")).toBe("How this phone reaches the Mac");
    expect(pathNames(tree)).toEqual(["Tailscale"]);
    expect(textOf(tree.querySelector(".toggle-label"))).toBe("Also use the home network");
    expect(tree.querySelector("#allow-lan-hint")?.textContent).toBe(
      "192.168.1.20 is faster at home but unencrypted: others on the same network could read it. You can change this later.",
    );
    expect(buttonByText(tree, "Pair").disabled).toBe(false);
  });

  test("home network allowed: its item follows the Tailscale one", () => {
    const { tree } = draw({ allowLan: true });
    expect(pathNames(tree)).toEqual(["Tailscale", "Home network"]);
    expect(tree.querySelector<HTMLInputElement>("#allow-lan")?.checked).toBe(true);
  });

  test("home network only: an empty list and Pair disabled until the switch is on", () => {
    const off = draw({ link: lanOnly }).tree;
    expect(off.querySelector("ul.paths")?.children).toHaveLength(0);
    expect(textOf(off.querySelector(".toggle-label"))).toBe("Use the home network");
    expect(off.querySelector("#allow-lan-hint")?.textContent).toBe(
      "This Mac has no Tailscale address, so pairing needs 192.168.1.20. It is unencrypted: use it only on a network you trust.",
    );
    expect(buttonByText(off, "Pair").disabled).toBe(true);
    const on = draw({ link: lanOnly, allowLan: true }).tree;
    expect(pathNames(on)).toEqual(["Home network"]);
    expect(buttonByText(on, "Pair").disabled).toBe(false);
  });

  test("Tailscale only: no switch", () => {
    const { tree } = draw({ link: { ...both, lan: null } });
    expect(tree.querySelector("#allow-lan")).toBeNull();
    expect(pathNames(tree)).toEqual(["Tailscale"]);
  });

  test("the switch stores through update, which redraws", () => {
    const { tree, argsOf } = draw();
    tree.querySelector<HTMLInputElement>("#allow-lan")?.click();
    expect(argsOf("update")).toEqual([[{ allowLan: true }]]);
  });

  test("the phone name field, in the device's word, remembers typing", () => {
    const { tree, argsOf } = draw({ phoneName: "iPad" }, "iPad");
    expect(tree.querySelector("label[for=phone-name]")?.textContent).toBe("Name for this iPad");
    expect(tree.querySelector("#phone-name-hint")?.textContent).toBe(
      "Your Mac shows it when it asks you to allow this iPad.",
    );
    const input = tree.querySelector<HTMLInputElement>("#phone-name");
    expect(input?.value).toBe("iPad");
    expect(input?.getAttribute("maxlength")).toBe("60");
    expect(input?.getAttribute("autocapitalize")).toBe("words");
    if (input === null) throw new Error("no field");
    input.value = "Ada’s iPad";
    input.dispatchEvent(new Event("input"));
    expect(argsOf("remember")).toEqual([[{ phoneName: "Ada’s iPad" }]]);
  });

  test("while pairing: status with spinner, Pair reads Pairing… and is disabled, Cancel disabled, name editable", () => {
    const { tree } = draw({ busy: "Reaching Studio Mac…" });
    expect(textOf(tree.querySelector(".status"))).toBe("Reaching Studio Mac…");
    expect(tree.querySelector(".status .spinner")).not.toBeNull();
    const pair = buttonByText(tree, "Pairing…");
    expect(pair.disabled).toBe(true);
    expect(pair.getAttribute("aria-busy")).toBe("true");
    expect(buttonByText(tree, "Cancel").disabled).toBe(true);
    expect(tree.querySelector<HTMLInputElement>("#phone-name")?.disabled).toBe(false);
    expect(tree.querySelector<HTMLButtonElement>("header .back")?.disabled).toBe(false);
  });

  test("an error shows as an alert", () => {
    const { tree } = draw({ error: "Pairing failed" });
    expect(textOf(tree.querySelector(".alert"))).toBe("Pairing failed");
  });

  test("Pair, Cancel and Back call their actions", () => {
    const { tree, calls } = draw();
    buttonByText(tree, "Pair").click();
    buttonByText(tree, "Cancel").click();
    tree.querySelector<HTMLButtonElement>("header .back")?.click();
    expect(calls.map((call) => [call.name, call.args])).toEqual([
      ["pair", []],
      ["cancelPair", []],
      ["cancelPair", []],
    ]);
    expect(textOf(tree.querySelector("header .back"))).toBe("Back");
  });
});
