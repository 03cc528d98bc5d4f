// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { buttonByText, recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { lockedScreen } from "./lockedScreen";

function draw(busy: boolean, failed: boolean) {
  const recorded = recordingActions();
  const tree = lockedScreen({ name: "locked", busy, failed }, viewContext(recorded.actions));
  document.body.replaceChildren(tree);
  return { tree, ...recorded };
}

describe("locked screen", () => {
  test("the title, the lead and an Unlock that unlocks; no way past it", () => {
    const { tree, argsOf } = draw(false, false);
    expect(textOf(tree.querySelector("h1"))).toBe("IVRO is locked");
    expect(tree.querySelector("header")).toBeNull();
    expect(textOf(tree.querySelector(".lead"))).toBe(
      "Unlock with your fingerprint, face or screen lock to reach your Macs.",
    );
    expect(tree.querySelector(".alert, .status")).toBeNull();
    expect(tree.querySelectorAll("button")).toHaveLength(1);
    buttonByText(tree, "Unlock").click();
    expect(argsOf("unlock")).toEqual([[]]);
  });

  test("a failed unlock shows the alert and a usable Unlock", () => {
    const { tree } = draw(false, true);
    expect(textOf(tree.querySelector(".alert"))).toBe("Not unlocked. Try again.");
    expect(buttonByText(tree, "Unlock").disabled).toBe(false);
  });

  test("while the prompt is open: the status line and a disabled Unlock", () => {
    const { tree } = draw(true, false);
    expect(textOf(tree.querySelector(".status"))).toBe("Waiting for you to unlock…");
    expect(tree.querySelector(".status .spinner")).not.toBeNull();
    expect(buttonByText(tree, "Unlock").disabled).toBe(true);
  });
});
