// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { ANNOUNCER_ID, announcerFor } from "./announcer";

beforeEach(() => {
  document.body.replaceChildren();
});

describe("the announcer", () => {
  test("one polite, atomic region beside the root, found again rather than made twice", () => {
    const root = document.createElement("div");
    document.body.append(root);
    announcerFor(root).say("Looking for Studio Mac…");
    announcerFor(root).say("Loading Studio Mac…");
    const regions = document.querySelectorAll(`#${ANNOUNCER_ID}`);
    expect(regions).toHaveLength(1);
    const region = regions[0];
    expect(region?.previousElementSibling).toBe(root);
    expect([
      region?.getAttribute("role"),
      region?.getAttribute("aria-live"),
      region?.getAttribute("aria-atomic"),
    ]).toEqual(["status", "polite", "true"]);
    expect(region?.className).toBe("visually-hidden");
    expect(region?.textContent).toBe("Loading Studio Mac…");
  });

  test("a root not on the page yet speaks through a region in the body", () => {
    const root = document.createElement("div");
    announcerFor(root).say("Waiting…");
    expect(document.body.querySelector(`#${ANNOUNCER_ID}`)?.textContent).toBe("Waiting…");
  });
});
