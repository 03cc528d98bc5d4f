// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { DeviceWord, LockView } from "../../core/viewContext";
import { recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { phoneScreen } from "./phoneScreen";

function draw(lock: LockView | null, notice: string | null = null, device: DeviceWord = "phone") {
  const recorded = recordingActions();
  const ctx = viewContext(recorded.actions, { lock, device, pushNote: "Notifications are on." });
  const tree = phoneScreen({ name: "phone", notice }, ctx);
  document.body.replaceChildren(tree);
  return { tree, ...recorded };
}

const lockView = (fields: Partial<LockView> = {}): LockView => ({
  available: true,
  enabled: false,
  relockAfterMinutes: 5,
  ...fields,
});

describe("phone screen", () => {
  test("title, back to the Macs, both sections and the push note", () => {
    const { tree, argsOf } = draw(lockView(), "The lock is off.", "iPad");
    expect(textOf(tree.querySelector("h1"))).toBe("This iPad");
    expect([...tree.querySelectorAll("h2")].map((h) => textOf(h))).toEqual(["Lock", "Notifications"]);
    expect(textOf(tree.querySelector(".notice"))).toBe("The lock is off.");
    expect(textOf(tree.querySelector("main > p.hint:last-child"))).toBe("Notifications are on.");
    tree.querySelector<HTMLButtonElement>("header .back")?.click();
    expect(argsOf("showMacs")).toEqual([[]]);
  });

  test("without a lock view: the build has no lock, no switch", () => {
    const { tree } = draw(null);
    expect(tree.querySelector("#phone-lock")).toBeNull();
    expect(textOf(tree.querySelector("h2 + p"))).toBe("The lock isn’t available in this build.");
  });

  test("lock off: the switch off with its hint, no relock list; a change turns it on", () => {
    const { tree, argsOf } = draw(lockView());
    const toggle = tree.querySelector<HTMLInputElement>("#phone-lock");
    expect(toggle?.checked).toBe(false);
    expect(textOf(tree.querySelector(".toggle-label"))).toBe("Lock with fingerprint or face");
    expect(textOf(tree.querySelector("#phone-lock-hint"))).toBe(
      "Asks when IVRO starts, after the phone restarts, and when you come back after the time below.",
    );
    expect(tree.querySelector("#phone-relock")).toBeNull();
    toggle?.click();
    expect(argsOf("setLockEnabled")).toEqual([[true]]);
  });

  test("no fingerprint, face or screen lock: the switch stays usable and says what to set up", () => {
    const { tree, argsOf } = draw(lockView({ available: false }), null, "tablet");
    expect(textOf(tree.querySelector("#phone-lock-hint"))).toBe(
      "Set up a fingerprint, face or screen lock in the tablet’s settings first.",
    );
    const toggle = tree.querySelector<HTMLInputElement>("#phone-lock");
    expect(toggle?.disabled).toBe(false);
    toggle?.click();
    expect(argsOf("setLockEnabled")).toEqual([[true]]);
  });

  test("lock on with 15 minutes: the choices in order, the fourth selected; a change sends the number", () => {
    const { tree, argsOf } = draw(lockView({ enabled: true, relockAfterMinutes: 15 }));
    expect(tree.querySelector<HTMLInputElement>("#phone-lock")?.checked).toBe(true);
    expect(textOf(tree.querySelector("label[for=phone-relock]"))).toBe("Ask again after");
    const select = tree.querySelector<HTMLSelectElement>("select#phone-relock");
    const options = [...(select?.options ?? [])];
    expect(options.map((option) => [option.value, option.text])).toEqual([
      ["0", "Every time"],
      ["1", "1 minute away"],
      ["5", "5 minutes away"],
      ["15", "15 minutes away"],
      ["60", "1 hour away"],
    ]);
    expect(select?.selectedIndex).toBe(3);
    if (select) {
      select.value = "60";
      select.dispatchEvent(new Event("change"));
    }
    expect(argsOf("setRelockMinutes")).toEqual([[60]]);
  });
});
