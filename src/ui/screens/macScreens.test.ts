// @vitest-environment happy-dom
// The connecting, home-network offer and offline screens of one Mac.
import { describe, expect, test } from "vitest";
import type { PairedMac } from "../../core/pairedMac";
import type { OfflineScreen } from "../../core/screens";
import { buttonByText, pairedMac, recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { connectingScreen } from "./connectingScreen";
import { lanOfferScreen } from "./lanOfferScreen";
import { offlineScreen } from "./offlineScreen";

const mac = pairedMac();

describe("connecting screen", () => {
  test.each([
    [false, "Opening Studio Mac", null],
    [
      true,
      "Signing in to Studio Mac",
      "Your session ended, so the app signs in again with this phone’s key.",
    ],
  ])("reauth %s: %s", (reauth, title, lead) => {
    const recorded = recordingActions();
    const tree = connectingScreen(
      { name: "connecting", macId: mac.id, back: "/", reauth, status: "Looking for Studio Mac…" },
      mac,
      viewContext(recorded.actions),
    );
    expect(textOf(tree.querySelector("h1"))).toBe(title);
    expect(tree.querySelector("header")).toBeNull();
    expect(tree.querySelector(".lead")?.textContent ?? null).toBe(lead);
    expect(textOf(tree.querySelector(".status"))).toBe("Looking for Studio Mac…");
    expect(tree.querySelector(".status .spinner")).not.toBeNull();
    buttonByText(tree, "Cancel").click();
    expect(recorded.argsOf("showMacs")).toEqual([[]]);
  });
});

describe("home-network offer screen", () => {
  test("names the Wi-Fi address and offers both answers", () => {
    const recorded = recordingActions();
    const tree = lanOfferScreen(mac, viewContext(recorded.actions));
    expect(textOf(tree.querySelector("h1"))).toBe("Use the home network?");
    expect(textOf(tree.querySelector(".lead"))).toBe(
      "Studio Mac is on this Wi-Fi (192.168.1.20). Opening it over the home network is faster here than Tailscale.",
    );
    expect(textOf(tree.querySelector(".hint"))).toBe(
      "The home network isn’t encrypted. Use it only on a network you trust. You can change this later in this Mac’s settings.",
    );
    buttonByText(tree, "Use the home network").click();
    buttonByText(tree, "Not now").click();
    expect(recorded.calls.map((call) => [call.name, call.args])).toEqual([
      ["useHomeNetwork", [mac.id]],
      ["skipHomeNetwork", [mac.id]],
    ]);
  });
});

describe("offline screen", () => {
  function draw(target: PairedMac, fields: Partial<OfflineScreen> = {}) {
    const recorded = recordingActions();
    const screen: OfflineScreen = {
      name: "offline",
      macId: target.id,
      back: "/",
      reauth: false,
      tried: [],
      message: null,
      ...fields,
    };
    return { tree: offlineScreen(screen, target, viewContext(recorded.actions)), ...recorded };
  }
  const items = (tree: HTMLElement): string[] =>
    [...tree.querySelectorAll("ul[aria-label='Paths tried'] li")].map((item) => textOf(item));
  const hints = (tree: HTMLElement): string[] =>
    [...tree.querySelectorAll(".hint")].map((hint) => textOf(hint));

  test("tried paths, the Tailscale hint and the home-network hint; the buttons", () => {
    const { tree, calls } = draw(mac, {
      tried: [{ kind: "tailnet", origin: "http://100.101.102.103:3333", encrypted: true }],
    });
    expect(textOf(tree.querySelector("h1"))).toBe("Can’t reach Studio Mac");
    expect(tree.querySelector(".alert")).toBeNull();
    expect(textOf(tree.querySelector("h2"))).toBe("Tried");
    expect(items(tree)).toEqual([
      "Tailscale100.101.102.103:3333 · encrypted · no answer",
      "Home network192.168.1.20:3333 · unencrypted · not allowed",
    ]);
    expect(hints(tree)).toEqual([
      "Check that Tailscale is on for both devices and IVRO is running on the Mac.",
      "At home? Allowing the home network for this Mac may reach it (unencrypted).",
    ]);
    buttonByText(tree, "Try again").click();
    buttonByText(tree, "Allow the home network…").click();
    tree.querySelector<HTMLButtonElement>("header .back")?.click();
    expect(calls.map((call) => [call.name, call.args])).toEqual([
      ["retry", []],
      ["showSettings", [mac.id]],
      ["showMacs", []],
    ]);
  });

  test("an error with no tried paths lists the Mac's own paths as tried, with the alert and no Tailscale hint", () => {
    const allowed = pairedMac({ lanAllowed: true });
    const { tree } = draw(allowed, { message: "Studio Mac answered with an error." });
    expect(textOf(tree.querySelector("h1"))).toBe("Couldn’t open Studio Mac");
    expect(textOf(tree.querySelector(".alert"))).toBe("Studio Mac answered with an error.");
    expect(textOf(tree.querySelector("h2"))).toBe("Tried");
    expect(items(tree)).toEqual([
      "Home network192.168.1.20:3333 · unencrypted · no answer",
      "Tailscale100.101.102.103:3333 · encrypted · no answer",
    ]);
    expect(hints(tree)).toEqual([]);
    expect(buttonByText(tree, "Mac settings").className).toBe("btn btn-secondary");
  });

  test("no Tailscale address and the home network not allowed", () => {
    const { tree } = draw(pairedMac({ tailnet: null }));
    expect(textOf(tree.querySelector("h2"))).toBe("Paths");
    expect(items(tree)).toEqual(["Home network192.168.1.20:3333 · unencrypted · not allowed"]);
    expect(textOf(tree.querySelector(".lead"))).toBe(
      "This Mac has no Tailscale address and the home network isn’t allowed for it.",
    );
    expect(buttonByText(tree, "Allow the home network…").className).toBe("btn btn-secondary");
  });

  test("a Mac without a Tailscale address is not said to need Tailscale", () => {
    const { tree } = draw(pairedMac({ tailnet: null, lanAllowed: true }));
    expect(hints(tree)).toEqual([
      "Check that this phone is on the Mac’s Wi-Fi and IVRO is running on the Mac.",
    ]);
  });
});
