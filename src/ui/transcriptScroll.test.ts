// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { restoreTranscript, saveTranscript } from "./transcriptScroll";

/** A tree holding a transcript with the given geometry (the test DOM has no layout). */
function treeWith(scrollHeight: number, clientHeight: number, scrollTop: number): HTMLElement {
  const tree = document.createElement("main");
  const transcript = document.createElement("div");
  transcript.className = "call-transcript";
  let top = scrollTop;
  Object.defineProperty(transcript, "scrollHeight", { get: () => scrollHeight });
  Object.defineProperty(transcript, "clientHeight", { get: () => clientHeight });
  Object.defineProperty(transcript, "scrollTop", { get: () => top, set: (value: number) => (top = value) });
  tree.append(transcript);
  return tree;
}

function topOf(tree: HTMLElement): number | undefined {
  return tree.querySelector<HTMLElement>(".call-transcript")?.scrollTop;
}

describe("transcript scroll", () => {
  test("nothing is saved without a transcript", () => {
    expect(saveTranscript(document.createElement("main"))).toBeNull();
  });

  test.each([
    ["at the bottom", 600, true, 1000],
    ["24 px from the bottom", 576, true, 1000],
    ["25 px from the bottom", 575, false, 575],
  ])("a reader %s: follows new lines %s", (_, top, atBottom, restored) => {
    const saved = saveTranscript(treeWith(1000, 400, top));
    expect(saved).toEqual({ top, atBottom });
    const next = treeWith(1000, 400, 0);
    restoreTranscript(next, saved);
    expect(topOf(next)).toBe(restored);
  });

  test("a transcript that is new scrolls to the bottom", () => {
    const next = treeWith(800, 400, 0);
    restoreTranscript(next, null);
    expect(topOf(next)).toBe(800);
  });
});
