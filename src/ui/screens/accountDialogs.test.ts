// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { buttonByText, recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { accountDeleteScreen } from "./accountDeleteScreen";
import { accountMatchScreen } from "./accountMatchScreen";

describe("the match screen", () => {
  test("the code, spelled out for a screen reader, the lead and both buttons", () => {
    const { actions, calls } = recordingActions();
    const tree = accountMatchScreen(
      { name: "account-match", code: "K7QM", busy: false },
      viewContext(actions),
    );
    expect(textOf(tree.querySelector("h1"))).toBe("Check this code");
    expect(tree.querySelector("header")).toBeNull();
    const code = tree.querySelector("p.code.match-code");
    expect(textOf(code?.querySelector(".visually-hidden"))).toBe("Code K 7 Q M");
    expect(code?.querySelector('[aria-hidden="true"]')?.textContent).toBe("K7QM");
    expect(textOf(tree.querySelector(".lead"))).toBe(
      "You’ll see the same code on the next page. Continue only if they match.",
    );
    expect(tree.querySelector(".status")).toBeNull();
    expect(buttonByText(tree, "Continue").className).toBe("btn btn-primary");
    expect(buttonByText(tree, "Cancel").className).toBe("btn btn-secondary");
    buttonByText(tree, "Continue").click();
    buttonByText(tree, "Cancel").click();
    expect(calls.map((c) => c.name)).toEqual(["confirmAccountMatch", "cancelAccountMatch"]);
  });

  test("while busy both buttons are disabled, Continue is busy, and the wait shows", () => {
    const { actions } = recordingActions();
    const tree = accountMatchScreen(
      { name: "account-match", code: "K7QM", busy: true },
      viewContext(actions),
    );
    expect(textOf(tree.querySelector(".status"))).toBe("Waiting for the sign-in page…");
    expect(tree.querySelector(".status .spinner")).not.toBeNull();
    expect(buttonByText(tree, "Continue").disabled).toBe(true);
    expect(buttonByText(tree, "Continue").getAttribute("aria-busy")).toBe("true");
    expect(buttonByText(tree, "Cancel").disabled).toBe(true);
    expect(buttonByText(tree, "Cancel").hasAttribute("aria-busy")).toBe(false);
  });
});

test("the delete question: its text, Continue as danger, Cancel, both enabled", () => {
  const { actions, calls } = recordingActions();
  const tree = accountDeleteScreen(viewContext(actions));
  expect(textOf(tree.querySelector("h1"))).toBe("Delete your IVRO Cloud account?");
  expect(tree.querySelector("header")).toBeNull();
  expect(textOf(tree.querySelector(".lead"))).toBe(
    "This removes your account, its devices, synced notes, resources and saved projects from IVRO Cloud. Sessions and files on your computers are not touched. You finish in a Google sign-in sheet.",
  );
  expect(buttonByText(tree, "Continue").className).toBe("btn btn-danger");
  expect([...tree.querySelectorAll("button")].every((b) => !b.disabled)).toBe(true);
  buttonByText(tree, "Continue").click();
  buttonByText(tree, "Cancel").click();
  expect(calls.map((c) => c.name)).toEqual(["confirmDeleteAccount", "cancelDeleteAccount"]);
});
