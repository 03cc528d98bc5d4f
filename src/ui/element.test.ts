// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { element, svgElement, type AttrValue } from "./element";

describe("attributes", () => {
  test.each<[string, AttrValue, string | null]>([
    ["false leaves it out", false, null],
    ["null leaves it out", null, null],
    ["undefined leaves it out", undefined, null],
    ["true sets it empty", true, ""],
    ["a number is set as its text", -1, "-1"],
    ["a text is set as it stands", "off", "off"],
    ["an empty text is still set", "", ""],
  ])("%s", (_, value, expected) => {
    const node = element("input", { attrs: { "data-x": value } });
    expect(node.getAttribute("data-x")).toBe(expected);
    expect(node.hasAttribute("data-x")).toBe(expected !== null);
  });

  test("a function never becomes an attribute, whatever the caller's types say", () => {
    const attrs: Record<string, AttrValue> = { title: "kept" };
    const handler = vi.fn();
    Reflect.set(attrs, "onclick", handler);
    const node = element("button", { attrs });
    expect(node.hasAttribute("onclick")).toBe(false);
    expect(node.getAttribute("title")).toBe("kept");
    node.click();
    expect(handler).not.toHaveBeenCalled();
  });

  test("the class string is set, an empty one is left out", () => {
    expect(element("p", { class: "lead" }).className).toBe("lead");
    expect(element("p", { class: "" }).hasAttribute("class")).toBe(false);
  });
});

describe("handlers", () => {
  test("are attached with addEventListener for their event name", () => {
    const click = vi.fn();
    const input = vi.fn();
    const node = element("input", { on: { click, input } });
    node.click();
    node.dispatchEvent(new Event("input"));
    expect(click).toHaveBeenCalledTimes(1);
    expect(input).toHaveBeenCalledTimes(1);
    expect(node.hasAttribute("onclick")).toBe(false);
  });
});

describe("children", () => {
  test("skip null, undefined and false and keep their order", () => {
    const node = element("p", {}, "a", null, element("b", {}, "b"), undefined, false, "c");
    expect(node.childNodes).toHaveLength(3);
    expect(node.innerHTML).toBe("a<b>b</b>c");
  });

  test("markup in a text child stays text", () => {
    const node = element("p", {}, '<img src=x onerror="alert(1)">&amp;');
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe('<img src=x onerror="alert(1)">&amp;');
    expect(node.firstChild?.nodeType).toBe(Node.TEXT_NODE);
  });

  test("an element child is appended unchanged", () => {
    const child = element("span", { class: "x" });
    expect(element("div", {}, child).firstChild).toBe(child);
  });
});

describe("svgElement", () => {
  test("makes SVG-namespaced elements by the same rules", () => {
    const node = svgElement("svg", { attrs: { viewBox: "0 0 24 24", hidden: false } }, svgElement("path"));
    expect(node.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(node.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(node.hasAttribute("hidden")).toBe(false);
    expect(node.firstElementChild?.namespaceURI).toBe("http://www.w3.org/2000/svg");
  });
});
