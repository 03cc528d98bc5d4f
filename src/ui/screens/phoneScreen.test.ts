// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { DeviceWord, LockView, PushControl } from "../../core/viewContext";
import { renderCycle } from "../renderCycle";
import { recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { phoneScreen, TURN_ON_PUSH_LABEL } from "./phoneScreen";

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

  test("no control where notifications are on or can't be turned on from here", () => {
    const { tree } = draw(lockView());
    expect(tree.querySelector("#phone-push-on")).toBeNull();
  });
});

describe("phone screen: turning notifications on", () => {
  const NOTE = "Get a notification when a session needs you.";

  function drawPush(pushControl: PushControl, root: HTMLElement, isNew: boolean) {
    const recorded = recordingActions();
    const ctx = viewContext(recorded.actions, { lock: lockView(), pushNote: NOTE, pushControl });
    renderCycle(root, { name: "phone", notice: null }, ctx, isNew);
    return recorded;
  }

  function mounted(): HTMLElement {
    const root = document.createElement("div");
    root.id = "app";
    document.body.replaceChildren(root);
    return root;
  }

  test("offered: a real button named for what it does, described by the note; a press asks", () => {
    const root = mounted();
    const { argsOf } = drawPush("offer", root, true);
    const turnOn = root.querySelector<HTMLButtonElement>("button#phone-push-on");
    expect(turnOn?.type).toBe("button");
    expect(textOf(turnOn)).toBe(TURN_ON_PUSH_LABEL);
    expect(turnOn?.getAttribute("aria-describedby")).toBe("phone-push-note");
    expect(textOf(root.querySelector("#phone-push-note"))).toBe(NOTE);
    expect(turnOn?.hasAttribute("aria-busy")).toBe(false);
    turnOn?.click();
    expect(argsOf("turnOnPush")).toEqual([[]]);
  });

  test("while the phone asks, the button stays focused and says it is busy; gone after, focus on the title", () => {
    const root = mounted();
    drawPush("offer", root, true);
    root.querySelector<HTMLButtonElement>("#phone-push-on")?.focus();
    drawPush("busy", root, false);
    const busy = root.querySelector<HTMLButtonElement>("#phone-push-on");
    expect(busy?.getAttribute("aria-busy")).toBe("true");
    expect(busy?.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(busy);
    drawPush("none", root, false);
    expect(root.querySelector("#phone-push-on")).toBeNull();
    expect(document.activeElement?.id).toBe("screen-title");
  });
});
