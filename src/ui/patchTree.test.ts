// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { BUILT_ONCE_LIMIT, builtOnce } from "./builtOnce";
import { element } from "./element";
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

describe("trees built once", () => {
  const line = (text: string): HTMLLIElement =>
    builtOnce(`test line ${text}`, () => ({ tree: element("li", {}, text), extra: null })).tree;

  test("a transcript that drops its oldest line keeps the other lines' nodes", () => {
    const root = mounted(element("ol", {}, line("a"), line("b"), line("c")));
    const [, b, c] = root.querySelectorAll("li");
    patch(root, element("ol", {}, line("b"), line("c"), line("d")));
    const after = root.querySelectorAll("li");
    expect(after[0]).toBe(b);
    expect(after[1]).toBe(c);
    expect(root.textContent).toBe("bcd");
  });

  test("each copy is new, carries what its build reported and is built once", () => {
    const build = vi.fn(() => ({ tree: element("p", {}, "x"), extra: 7 }));
    const first = builtOnce("test counted", build);
    const second = builtOnce("test counted", build);
    expect(build).toHaveBeenCalledTimes(1);
    expect(second.tree).not.toBe(first.tree);
    expect(second.tree.outerHTML).toBe(first.tree.outerHTML);
    expect(second.extra).toBe(7);
  });

  test("the source unseen the longest is forgotten past the limit", () => {
    const build = vi.fn(() => ({ tree: element("p", {}), extra: null }));
    builtOnce("test first", build);
    for (let i = 0; i < BUILT_ONCE_LIMIT; i++)
      builtOnce(`test other ${i}`, () => ({ tree: element("p", {}), extra: null }));
    builtOnce("test first", build);
    expect(build).toHaveBeenCalledTimes(2);
  });

  test("a tree with handlers is refused: its copies couldn't answer", () => {
    expect(() =>
      builtOnce("test handler", () => ({
        tree: element("div", {}, element("button", { on: { click: () => {} } })),
        extra: null,
      })),
    ).toThrow(/handlers/);
  });
});
