// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { PairedMac } from "../../core/pairedMac";
import type { ShareScreen } from "../../core/screens";
import { buttonByText, pairedMac, recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { preparingText, shareScreen, statusLabel } from "./shareScreen";
import { newShareRecord } from "../../core/screenRecords";

const item = { text: "Fix the flaky test", images: null, problem: null };

function draw(fields: Partial<ShareScreen>, macs: PairedMac[] = [pairedMac()]) {
  const recorded = recordingActions();
  const screen = newShareRecord(item, fields);
  const tree = shareScreen(screen, viewContext(recorded.actions, { macs }));
  document.body.replaceChildren(tree);
  return { tree, ...recorded };
}

const buttons = (tree: HTMLElement) =>
  [...tree.querySelectorAll(".actions button")].map((b) => [
    textOf(b),
    b.className,
    (b as HTMLButtonElement).disabled,
  ]);

describe("share screen", () => {
  test.each<[string, Partial<ShareScreen>]>([
    ["pick-mac", { step: "pick-mac" }],
    ["loading", { step: "loading", macId: "mac-1" }],
    ["pick-session", { step: "pick-session", macId: "mac-1", origin: "http://x" }],
    ["sending", { step: "sending", macId: "mac-1" }],
    ["done", { step: "done", macId: "mac-1", added: true, message: "Added" }],
    ["error", { step: "error", message: "No." }],
  ])("%s: the same title, lead and preview", (_step, fields) => {
    const { tree } = draw(fields);
    expect(textOf(tree.querySelector("h1"))).toBe("Share to IVRO");
    expect(tree.querySelector("header")).toBeNull();
    expect(textOf(tree.querySelector(".lead"))).toBe(
      "Add to a session’s queue. It arrives paused: nothing runs until you turn it on.",
    );
    expect(textOf(tree.querySelector(".share-preview"))).toBe("\u201cFix the flaky test\u201d");
  });

  test("pick-mac: every paired Mac in order, each shares to it; Cancel is quiet", () => {
    const macs = [pairedMac(), pairedMac({ id: "mac-2", name: "Office Mac" })];
    const { tree, argsOf } = draw({ step: "pick-mac" }, macs);
    expect(textOf(tree.querySelector("h2"))).toBe("Which Mac");
    const list = tree.querySelector("ul.macs[aria-label='Paired Macs']");
    expect([...(list?.querySelectorAll(".mac-name") ?? [])].map((n) => textOf(n))).toEqual([
      "Studio Mac",
      "Office Mac",
    ]);
    buttonByText(tree, "Office Mac").click();
    expect(argsOf("shareTo")).toEqual([["mac-2"]]);
    expect(buttons(tree)).toEqual([["Cancel", "btn btn-quiet", false]]);
  });

  test("loading names the Mac, or your Mac when it is gone", () => {
    expect(textOf(draw({ step: "loading", macId: "mac-1" }).tree.querySelector(".status"))).toBe(
      "Getting the sessions on Studio Mac…",
    );
    expect(textOf(draw({ step: "loading", macId: "gone" }).tree.querySelector(".status"))).toBe(
      "Getting the sessions on your Mac…",
    );
  });

  test("pick-session: the sessions with their labels; a status without one shows itself", () => {
    const targets = [
      { sessionId: "s_1", title: "Refactor", status: "input" },
      { sessionId: "s_2", title: "Docs", status: "paused-for-review" },
    ];
    const { tree, argsOf } = draw({ step: "pick-session", macId: "mac-1", origin: "http://x", targets });
    expect(textOf(tree.querySelector("h2"))).toBe("Sessions on Studio Mac");
    const rows = [...tree.querySelectorAll("ul[aria-label=Sessions] .mac-text")].map((r) => [
      textOf(r.querySelector(".mac-name")),
      textOf(r.querySelector(".mac-sub")),
    ]);
    expect(rows).toEqual([
      ["Refactor", "Waiting for input"],
      ["Docs", "paused-for-review"],
    ]);
    tree.querySelector<HTMLButtonElement>("#share-session-s_2")?.click();
    expect(argsOf("shareSession")).toEqual([["s_2"]]);
  });

  test("pick-session without targets says how to share one, in the device's word", () => {
    const { tree } = draw({ step: "pick-session", macId: "mac-1", origin: "http://x" });
    expect(textOf(tree.querySelector("h2 + p"))).toBe(
      "No session on this Mac is shared with this phone. Share one with it on the Mac, then try again.",
    );
  });

  test("while sending the only button, Cancel, is disabled", () => {
    const { tree } = draw({ step: "sending", macId: "mac-1" });
    expect(textOf(tree.querySelector(".status"))).toBe("Adding…");
    expect(buttons(tree)).toEqual([["Cancel", "btn btn-quiet", true]]);
  });

  test("after an added item: the notice, Open {name} and a quiet Done", () => {
    const { tree, argsOf } = draw({ step: "done", macId: "mac-1", added: true, message: "Added paused" });
    expect(textOf(tree.querySelector(".notice"))).toBe("Added paused");
    expect(buttons(tree)).toEqual([
      ["Open Studio Mac", "btn btn-primary", false],
      ["Done", "btn btn-quiet", false],
    ]);
    buttonByText(tree, "Open Studio Mac").click();
    buttonByText(tree, "Done").click();
    expect(argsOf("open")).toEqual([["mac-1"]]);
    expect(argsOf("finishShare")).toEqual([[]]);
  });

  test("an error with no paired Mac: the alert, Pair a Mac and a secondary Done", () => {
    const { tree, argsOf } = draw({ step: "error", message: "Pair a Mac first." }, []);
    expect(textOf(tree.querySelector(".alert"))).toBe("Pair a Mac first.");
    expect(buttons(tree)).toEqual([
      ["Pair a Mac", "btn btn-primary", false],
      ["Done", "btn btn-secondary", false],
    ]);
    buttonByText(tree, "Pair a Mac").click();
    expect(argsOf("showPair")).toEqual([[]]);
  });

  test.each([
    ["approval", "Needs approval"],
    ["prompting", "Working"],
    ["waiting", "Finished its turn"],
    ["connecting", "Starting"],
    ["toString", "toString"],
  ])("status %s reads %s", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe("preparing images", () => {
  test.each([
    [null, 1, "Preparing the image…"],
    [null, 3, "Preparing 1 of 3 images…"],
    [{ done: 2, total: 10 }, 10, "Preparing 3 of 10 images…"],
    [{ done: 10, total: 10 }, 10, "Preparing 10 of 10 images…"],
  ])("progress %j of %i images reads %j", (progress, count, text) => {
    expect(preparingText(progress, count)).toBe(text);
  });

  test("the images being prepared can be left with Cancel; those made smaller are named under the preview", () => {
    const { tree } = draw({ step: "preparing", macId: "mac-1", smaller: [] });
    expect(buttons(tree)).toEqual([["Cancel", "btn btn-quiet", false]]);
    const done = draw({
      step: "done",
      added: true,
      message: "Added",
      smaller: ["IMG_1.jpg", "shot.jpg"],
    }).tree;
    expect(textOf(done.querySelector(".share-preview + .hint"))).toBe(
      "Made smaller to fit the queue: IMG_1.jpg, shot.jpg.",
    );
  });
});

describe("the shared images", () => {
  const withImages = {
    text: null,
    images: [
      { mimeType: "image/png", base64: "AAAA", name: "screenshot-large.png" },
      { mimeType: "image/jpeg", base64: "AAAA" },
      { mimeType: "image/gif", base64: "AAAA", name: "a/b\u0007.gif" },
    ],
    problem: null,
  };
  const drawImages = (thumbnails: (string | null)[]) => {
    const recorded = recordingActions();
    const screen = newShareRecord(withImages, { step: "pick-mac", thumbnails });
    return shareScreen(screen, viewContext(recorded.actions, { macs: [pairedMac()] }));
  };

  test("each is listed by the name it was shared with, its thumbnail once drawn, hidden from screen readers", () => {
    const thumb = "data:image/jpeg;base64,/9j/2Q==";
    const tree = drawImages([null, thumb]);
    const list = tree.querySelector("ul.share-images[aria-label='Images']");
    const items = [...(list?.querySelectorAll("li") ?? [])];
    expect(items.map((item) => textOf(item))).toEqual(["screenshot-large.png", "shared-image-2", "ab.gif"]);
    expect(items.map((item) => item.querySelector(".share-thumb")?.tagName)).toEqual(["SPAN", "IMG", "SPAN"]);
    const img = items[1]?.querySelector("img");
    expect([img?.getAttribute("src"), img?.getAttribute("alt")]).toEqual([thumb, ""]);
    expect(items[0]?.querySelector(".share-thumb")?.getAttribute("aria-hidden")).toBe("true");
    expect(textOf(tree.querySelector(".share-preview"))).toBe("3 images");
  });

  test("an item without images has no list", () => {
    expect(draw({ step: "pick-mac" }).tree.querySelector(".share-images")).toBeNull();
  });
});
