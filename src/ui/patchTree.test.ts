// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { MAX_LINES } from "../call/callLimits";
import { createBuiltOnce } from "./builtOnce";
import { element, withKey } from "./element";
import { BUILT_LINES_LIMIT } from "./screens/transcriptList";
import { patchChildren } from "./patchTree";

/** A live root holding `tree`, patched with each later tree in turn. */
function mounted(tree: Node): HTMLElement {
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  root.append(tree);
  return root;
}

function patch(root: HTMLElement, tree: Node): void {
  const holder = document.createDocumentFragment();
  holder.append(tree);
  patchChildren(root, holder);
}

describe("what is kept", () => {
  test("nodes of the same kind stay and take the new text and attributes", () => {
    const root = mounted(
      element("p", { class: "a", attrs: { title: "old", "data-gone": "x" } }, "one", element("b", {}, "two")),
    );
    const p = root.firstChild;
    const b = root.querySelector("b");
    patch(root, element("p", { class: "b", attrs: { title: "new" } }, "uno", element("b", {}, "dos")));
    expect(root.firstChild).toBe(p);
    expect(root.querySelector("b")).toBe(b);
    expect(root.innerHTML).toBe('<p class="b" title="new">uno<b>dos</b></p>');
  });

  test.each([
    ["another tag", element("div", {}, "x"), element("section", {}, "x")],
    ["another id", element("div", { attrs: { id: "one" } }), element("div", { attrs: { id: "two" } })],
    ["a text where an element was", element("div", {}, "x"), document.createTextNode("x")],
  ])("%s replaces the node", (_, before, after) => {
    const root = mounted(before);
    patch(root, after);
    expect(root.firstChild).toBe(after);
    expect(root.childNodes).toHaveLength(1);
  });

  test("children past the new tree's end go, new ones are added in order", () => {
    const list = (...items: string[]): HTMLElement =>
      element("ul", {}, ...items.map((item) => element("li", {}, item)));
    const root = mounted(list("a", "b", "c"));
    patch(root, list("a"));
    expect(root.innerHTML).toBe("<ul><li>a</li></ul>");
    patch(root, list("x", "y", "z"));
    expect(root.innerHTML).toBe("<ul><li>x</li><li>y</li><li>z</li></ul>");
  });

  test("a notice that comes in above a list and goes again leaves the list's nodes alone", () => {
    const screen = (notice: boolean): HTMLElement =>
      element(
        "main",
        {},
        element("h1", {}, "Your Macs"),
        notice && element("p", { class: "notice" }, "Unpaired."),
        element("ul", {}, element("li", {}, "Mac")),
      );
    const root = mounted(screen(false));
    const list = root.querySelector("ul");
    patch(root, screen(true));
    expect(root.querySelector("ul")).toBe(list);
    expect(root.querySelector(".notice")?.textContent).toBe("Unpaired.");
    patch(root, screen(false));
    expect(root.querySelector("ul")).toBe(list);
    expect(root.querySelector(".notice")).toBeNull();
  });

  test("whatever the trees, the page ends up as the new tree", () => {
    const trees = [
      element("div", {}, element("p", {}, "a"), "t", element("span", { attrs: { id: "s" } }, "b")),
      element(
        "div",
        {},
        "t",
        element("span", { attrs: { id: "r" } }),
        element("p", {}, "a", element("i", {})),
      ),
      element("section", {}, element("p", {})),
      element("div", {}),
    ];
    const root = mounted(document.createTextNode("start"));
    for (const tree of [...trees, ...[...trees].reverse()]) {
      const html = tree.outerHTML;
      patch(root, tree.cloneNode(true));
      expect(root.innerHTML).toBe(html);
    }
  });
});

describe("handlers", () => {
  test("a kept element answers with the new tree's handler only", () => {
    const first = vi.fn();
    const second = vi.fn();
    const root = mounted(element("button", { on: { click: first } }, "Go"));
    const button = root.querySelector("button");
    patch(root, element("button", { on: { click: second, focus: second } }, "Go"));
    expect(root.querySelector("button")).toBe(button);
    button?.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test("a kept element whose new tree has no handler answers nothing", () => {
    const handler = vi.fn();
    const root = mounted(element("button", { on: { click: handler } }, "Go"));
    patch(root, element("button", {}, "Go"));
    root.querySelector("button")?.click();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("a click that redraws at once", () => {
  test("never runs a handler of the new tree as it bubbles on", () => {
    const outerOld = vi.fn();
    const outerNew = vi.fn();
    const innerNew = vi.fn();
    let root: HTMLElement | null = null;
    const tree = (outer: () => void, inner: () => void): HTMLElement =>
      element("div", { on: { click: outer } }, element("button", { on: { click: inner } }, "Go"));
    root = mounted(
      tree(outerOld, () => {
        if (root !== null) patch(root, tree(outerNew, innerNew));
      }),
    );
    const button = root.querySelector("button");
    button?.click();
    expect(root.querySelector("button")).toBe(button);
    expect(outerNew).not.toHaveBeenCalled();
    expect(innerNew).not.toHaveBeenCalled();
    // The next click is the new tree's, all the way up.
    button?.click();
    expect(innerNew).toHaveBeenCalledTimes(1);
    expect(outerNew).toHaveBeenCalledTimes(1);
  });

  test("a click that doesn't redraw bubbles to its ancestors' handlers", () => {
    const outer = vi.fn();
    const root = mounted(
      element("div", { on: { click: outer } }, element("button", { on: { click: () => {} } })),
    );
    root.querySelector("button")?.click();
    expect(outer).toHaveBeenCalledTimes(1);
  });
});

describe("form controls", () => {
  test("a field with the same text keeps its caret; another text is written", () => {
    const field = (value: string): HTMLInputElement => {
      const input = element("input", { attrs: { type: "text", id: "f" } });
      input.value = value;
      return input;
    };
    const root = mounted(field("hello"));
    const live = root.querySelector("input");
    live?.focus();
    live?.setSelectionRange(1, 3);
    patch(root, field("hello"));
    expect([live?.selectionStart, live?.selectionEnd]).toEqual([1, 3]);
    patch(root, field("bye"));
    expect(live?.value).toBe("bye");
  });

  test("a switch and a picker follow the new tree", () => {
    const box = (checked: boolean): HTMLInputElement => {
      const input = element("input", { attrs: { type: "checkbox" } });
      input.checked = checked;
      return input;
    };
    const picker = (value: string): HTMLSelectElement => {
      const select = element(
        "select",
        {},
        element("option", { attrs: { value: "1" } }, "One"),
        element("option", { attrs: { value: "2" } }, "Two"),
      );
      select.value = value;
      return select;
    };
    const root = mounted(element("div", {}, box(true), picker("1")));
    const live = root.querySelector("input");
    if (live !== null) live.checked = false;
    patch(root, element("div", {}, box(true), picker("2")));
    expect(root.querySelector("input")?.checked).toBe(true);
    expect(root.querySelector("select")?.value).toBe("2");
  });
});

describe("keyed siblings", () => {
  /** A list of keyed rows, each with a field holding its key, and an unkeyed heading and footer. */
  const list = (keys: readonly string[]): HTMLElement =>
    element(
      "div",
      {},
      element("h2", {}, "Macs"),
      ...keys.map((key) => {
        const field = element("input", { key: "field", attrs: { type: "text" } });
        field.value = `typed ${key}`;
        return element("div", { key, class: "row" }, element("span", {}, key), field);
      }),
      element("p", {}, "footer"),
    );
  const rows = (root: HTMLElement): Element[] => [...root.querySelectorAll(".row")];
  const rowText = (root: HTMLElement): string[] => rows(root).map((row) => row.textContent);

  test.each<[string, string[], string[]]>([
    ["the first goes", ["a", "b", "c"], ["b", "c"]],
    ["a middle one goes", ["a", "b", "c"], ["a", "c"]],
    ["the last goes", ["a", "b", "c"], ["a", "b"]],
    ["all go", ["a", "b"], []],
    ["one comes in first", ["b", "c"], ["a", "b", "c"]],
    ["one comes in between", ["a", "c"], ["a", "b", "c"]],
    ["one comes in last", ["a", "b"], ["a", "b", "c"]],
    ["two swap", ["a", "b"], ["b", "a"]],
    ["the order turns round", ["a", "b", "c", "d"], ["d", "c", "b", "a"]],
    ["the last moves first", ["a", "b", "c"], ["c", "a", "b"]],
    ["one goes and one comes in its place", ["a", "b", "c"], ["a", "x", "c"]],
    ["all are new", ["a", "b"], ["x", "y"]],
  ])(
    "%s: every row that stays is the same node, with focus and the field's text kept",
    (_, before, after) => {
      const root = mounted(list(before));
      const nodes = new Map(rows(root).map((row) => [row.textContent, row]));
      // The last that stays: the patch moves the others past it, never it.
      const stays = after.findLast((key) => before.includes(key));
      const focused = stays === undefined ? null : nodes.get(stays)?.querySelector("input");
      focused?.focus();
      focused?.setSelectionRange(1, 3);
      patch(root, list(after));
      expect(rowText(root)).toEqual(after);
      for (const row of rows(root)) {
        const key = row.textContent;
        if (before.includes(key)) expect(row).toBe(nodes.get(key));
        else expect(nodes.has(key)).toBe(false);
      }
      expect([...root.querySelectorAll("input")].map((field) => field.value)).toEqual(
        after.map((key) => `typed ${key}`),
      );
      // A value left as it was keeps its caret, and a row that didn't have to move keeps focus.
      if (focused !== null && focused !== undefined) {
        expect([focused.selectionStart, focused.selectionEnd]).toEqual([1, 3]);
        expect(document.activeElement).toBe(focused);
      }
      expect(root.firstElementChild?.firstElementChild?.textContent).toBe("Macs");
      expect(root.firstElementChild?.lastElementChild?.textContent).toBe("footer");
      expect(root.innerHTML).toBe(list(after).outerHTML);
    },
  );

  test("a row that goes above the focused one leaves the focused field focused, with its caret", () => {
    const root = mounted(list(["a", "b"]));
    const field = rows(root)[1]?.querySelector("input");
    field?.focus();
    field?.setSelectionRange(2, 4);
    patch(root, list(["b"]));
    expect(document.activeElement).toBe(field);
    expect([field?.selectionStart, field?.selectionEnd]).toEqual([2, 4]);
  });

  test("a keyed node is never reused for another key, nor for an unkeyed node", () => {
    const root = mounted(element("div", {}, element("button", { key: "alpha" }, "Settings for Alpha")));
    const alpha = root.querySelector("button");
    patch(root, element("div", {}, element("button", { key: "bravo" }, "Settings for Bravo")));
    expect(root.querySelector("button")).not.toBe(alpha);
    const bravo = root.querySelector("button");
    patch(root, element("div", {}, element("button", {}, "Settings")));
    expect(root.querySelector("button")).not.toBe(bravo);
    expect(root.innerHTML).toBe("<div><button>Settings</button></div>");
  });

  test.each([1, 2])(
    "%i notices that come in above keyed rows go in front of them; the rows stay, focus with them",
    (count) => {
      const rowsOf = (notices: number): HTMLElement =>
        element(
          "ul",
          {},
          ...Array.from({ length: notices }, (_, i) => element("li", { class: "notice" }, `Notice ${i}.`)),
          element("li", { key: "a" }, element("button", {}, "Alpha")),
          element("li", { key: "b" }, element("button", {}, "Bravo")),
        );
      const root = mounted(rowsOf(0));
      const [alpha, bravo] = root.querySelectorAll("li");
      alpha?.querySelector("button")?.focus();
      patch(root, rowsOf(count));
      const after = [...root.querySelectorAll("li")];
      expect(after.slice(count)).toEqual([alpha, bravo]);
      expect(document.activeElement).toBe(alpha?.querySelector("button"));
      expect(root.innerHTML).toBe(rowsOf(count).outerHTML);
    },
  );

  test("of two siblings with one key, the second is built anew", () => {
    const root = mounted(element("div", {}, element("p", { key: "k" }, "one")));
    const first = root.querySelector("p");
    patch(root, element("div", {}, element("p", { key: "k" }, "uno"), element("p", { key: "k" }, "dos")));
    expect(root.querySelector("p")).toBe(first);
    expect(root.textContent).toBe("unodos");
  });
});

describe("trees built once", () => {
  const cache = createBuiltOnce<HTMLLIElement, null>(4);
  const line = (text: string): HTMLLIElement =>
    withKey(
      cache.get(`test line ${text}`, () => ({ tree: element("li", {}, text), extra: null })).tree,
      text,
    );

  test("a transcript that drops its oldest line keeps the other lines' nodes", () => {
    const root = mounted(element("ol", {}, line("a"), line("b"), line("c")));
    const [, b, c] = root.querySelectorAll("li");
    patch(root, element("ol", {}, line("b"), line("c"), line("d")));
    const after = root.querySelectorAll("li");
    expect(after[0]).toBe(b);
    expect(after[1]).toBe(c);
    expect(root.textContent).toBe("bcd");
  });

  test("an unkeyed copy that needs no patch is passed over, and the walk goes on to its siblings", () => {
    const cached = (): HTMLLIElement =>
      cache.get("test unkeyed", () => ({ tree: element("li", {}, "same"), extra: null })).tree;
    const root = mounted(element("ol", {}, cached(), element("li", {}, "old"), element("li", {}, "tail")));
    const [copy, second, third] = root.querySelectorAll("li");
    patch(root, element("ol", {}, cached(), element("li", {}, "new"), element("li", {}, "tail")));
    expect([...root.querySelectorAll("li")]).toEqual([copy, second, third]);
    expect(root.textContent).toBe("samenewtail");
  });

  test("a copy patched into another tree and back shows the copy again", () => {
    const row = (open: boolean): HTMLLIElement =>
      open
        ? element("li", { key: "r" }, "Mac", element("p", {}, "Unpair?"))
        : withKey(cache.get("test row", () => ({ tree: element("li", {}, "Mac"), extra: null })).tree, "r");
    const root = mounted(element("ul", {}, row(false)));
    patch(root, element("ul", {}, row(true)));
    expect(root.textContent).toBe("MacUnpair?");
    patch(root, element("ul", {}, row(false)));
    expect(root.textContent).toBe("Mac");
  });

  test("each copy is new, carries what its build reported and is built once", () => {
    const counted = createBuiltOnce<HTMLParagraphElement, number>(4);
    const build = vi.fn(() => ({ tree: element("p", {}, "x"), extra: 7 }));
    const first = counted.get("test counted", build);
    const second = counted.get("test counted", build);
    expect(build).toHaveBeenCalledTimes(1);
    expect(second.tree).not.toBe(first.tree);
    expect(second.tree.outerHTML).toBe(first.tree.outerHTML);
    expect(second.extra).toBe(7);
  });

  test("the source unseen the longest is forgotten past the limit", () => {
    const small = createBuiltOnce<HTMLParagraphElement, null>(3);
    const build = vi.fn(() => ({ tree: element("p", {}), extra: null }));
    small.get("first", build);
    for (let i = 0; i < 3; i++) small.get(`other ${i}`, () => ({ tree: element("p", {}), extra: null }));
    small.get("first", build);
    expect(build).toHaveBeenCalledTimes(2);
  });

  test("each document keeps its own trees", () => {
    const perDocument = createBuiltOnce<HTMLParagraphElement, null>(4);
    const build = vi.fn(() => ({ tree: document.createElement("p"), extra: null }));
    perDocument.get("shared", build);
    const other = document.implementation.createHTMLDocument("other");
    vi.stubGlobal("document", other);
    try {
      expect(perDocument.get("shared", build).tree.ownerDocument).toBe(other);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(build).toHaveBeenCalledTimes(2);
  });

  test("a tree with handlers is refused: its copies couldn't answer", () => {
    const withHandlers = createBuiltOnce<HTMLDivElement, null>(4);
    expect(() =>
      withHandlers.get("test handler", () => ({
        tree: element("div", {}, element("button", { on: { click: () => {} } })),
        extra: null,
      })),
    ).toThrow(/handlers/);
  });

  test("the transcript remembers every line of a full call and the lines that change beside them", () => {
    expect(BUILT_LINES_LIMIT).toBeGreaterThanOrEqual(2 * MAX_LINES);
  });
});
