// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { describe, expect, test, vi } from "vitest";
import { codeDisplay } from "./codeDisplay";
import { connectionSubtitle } from "./connectionSubtitle";
import { ICON_ATTR, icon, type IconName } from "./icon";
import { pathItem, pathItemFor } from "./pathItem";
import { switchToggle } from "./switchToggle";
import { textOf, pairedMac } from "./testing/viewFixtures";
import { textField, type TextFieldSpec } from "./textField";
import { actionGroup, alertLine, button, noticeLine, paragraph, screenFrame, statusLine } from "./toolkit";

const ICONS: IconName[] = ["lock", "warning", "gear", "chevron", "back", "qr", "laptop", "trash", "cloud"];

describe("icon", () => {
  const styleSheet = readFileSync("public/style.css", "utf8");

  test.each(ICONS)("%s is one stroked outline in a 24-unit box, drawn by the style sheet", (name) => {
    const drawing = icon(name);
    expect(drawing.getAttribute("aria-hidden")).toBe("true");
    expect(drawing.getAttribute("class")).toBe("icon");
    expect(drawing.childNodes).toHaveLength(0);
    const outline = readFileSync(`public/icons/${drawing.getAttribute(ICON_ATTR)}.svg`, "utf8");
    expect(outline).toMatch(/viewBox="0 0 24 24"/);
    expect(outline).toMatch(/fill="none"/);
    expect(outline).toMatch(/stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/);
    expect(outline.match(/<path d="M[^"]+"\/>/g)).toHaveLength(1);
    expect(styleSheet).toContain(`[data-icon="${name}"] {\n  --icon: url("./icons/${name}.svg");`);
  });

  test("takes another class, and each is its own element", () => {
    expect(icon("lock", "icon icon-sm").getAttribute("class")).toBe("icon icon-sm");
    expect(icon("gear")).not.toBe(icon("gear"));
  });
});

describe("button", () => {
  test("is a secondary button by default and calls its action with no arguments", () => {
    const action = vi.fn();
    const node = button("Go", action);
    expect(node.className).toBe("btn btn-secondary");
    expect(node.type).toBe("button");
    node.click();
    expect(action).toHaveBeenCalledWith();
  });

  test("takes a kind, extra attributes and an icon before the label", () => {
    const node = button([icon("qr"), "Scan"], () => undefined, "primary", {
      disabled: true,
      "data-action": "scan",
    });
    expect(node.className).toBe("btn btn-primary");
    expect(node.disabled).toBe(true);
    expect(node.getAttribute("data-action")).toBe("scan");
    expect(node.firstElementChild?.getAttribute("data-icon")).toBe("qr");
    expect(textOf(node)).toBe("Scan");
  });
});

describe("screenFrame", () => {
  test("without a back link: a main with the focusable title, then the children", () => {
    const frame = screenFrame("Title", null, [paragraph("Body"), null]);
    expect(frame.tagName).toBe("MAIN");
    expect(frame.className).toBe("screen");
    expect(frame.querySelector("header")).toBeNull();
    const title = frame.firstElementChild;
    expect(title?.tagName).toBe("H1");
    expect(title?.id).toBe("screen-title");
    expect(title?.getAttribute("tabindex")).toBe("-1");
    expect(frame.children).toHaveLength(2);
  });

  test("with a back link: a bar with the back button first, calling its action", () => {
    const action = vi.fn();
    const frame = screenFrame("Title", { label: "Your Macs", action }, []);
    const back = frame.querySelector("header.bar > button");
    expect(back?.className).toBe("btn btn-quiet back");
    expect(textOf(back)).toBe("Your Macs");
    expect(back?.querySelector("[data-icon]")).not.toBeNull();
    (back as HTMLButtonElement).click();
    expect(action).toHaveBeenCalledWith();
  });
});

describe("lines", () => {
  test("paragraph is lead by default, or hint", () => {
    expect(paragraph("a").className).toBe("lead");
    expect(paragraph("a", "hint").className).toBe("hint");
  });

  test("statusLine is marked for the live region and has no live role of its own, with the spinner first when asked", () => {
    const line = statusLine("Waiting…", true);
    expect(line.className).toBe("status");
    expect(line.hasAttribute("data-announce")).toBe(true);
    expect(line.getAttribute("role")).toBeNull();
    expect(line.getAttribute("aria-live")).toBeNull();
    expect(line.firstElementChild?.className).toBe("spinner");
    expect(line.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
    expect(textOf(line)).toBe("Waiting…");
    expect(statusLine("Still", false).querySelector(".spinner")).toBeNull();
  });

  test.each([null, undefined, ""])("alertLine and noticeLine of %j add nothing", (text) => {
    expect(alertLine(text)).toBeNull();
    expect(noticeLine(text)).toBeNull();
  });

  test("alertLine is an alert with the warning icon; noticeLine is marked for the live region", () => {
    const alert = alertLine("Bad");
    expect(alert?.className).toBe("alert");
    expect(alert?.getAttribute("role")).toBe("alert");
    expect(alert?.querySelector("[data-icon]")).not.toBeNull();
    expect(textOf(alert)).toBe("Bad");
    const notice = noticeLine("Done");
    expect(notice?.className).toBe("notice");
    expect(notice?.hasAttribute("data-announce")).toBe(true);
    expect(notice?.getAttribute("role")).toBeNull();
  });

  test("actionGroup holds the buttons given, skipping absent ones", () => {
    const group = actionGroup([button("A", () => undefined), false, null, button("B", () => undefined)]);
    expect(group.className).toBe("actions");
    expect(group.children).toHaveLength(2);
  });
});

describe("pathItem", () => {
  test.each([
    ["tailnet", null, "path path-safe", "Tailscale", "100.1.2.3:3333 · encrypted"],
    ["lan", "tried first", "path path-warn", "Home network", "100.1.2.3:3333 · unencrypted · tried first"],
  ] as const)("%s with extra %j", (kind, extra, className, name, detail) => {
    const item = pathItem(kind, "100.1.2.3", 3333, extra);
    expect(item.className).toBe(className);
    expect(item.querySelector(".path-name")?.textContent).toBe(name);
    expect(item.querySelector(".path-detail")?.textContent).toBe(detail);
    expect(item.querySelector(".path-detail")?.textContent).toContain(" \u00b7 ");
  });

  test("pathItemFor uses the origin's host and the Mac's port", () => {
    const item = pathItemFor(
      { kind: "tailnet", origin: "http://100.1.2.3:9999", encrypted: true },
      3333,
      "no answer",
    );
    expect(item.querySelector(".path-detail")?.textContent).toBe("100.1.2.3:3333 · encrypted · no answer");
  });
});

describe("textField", () => {
  const spec = (fields: Partial<TextFieldSpec> = {}): TextFieldSpec => ({
    id: "f",
    label: "Label",
    value: "",
    onInput: () => undefined,
    ...fields,
  });

  test.each([
    [{}, null, null],
    [{ hint: "H" }, "f-hint", null],
    [{ error: "E" }, "f-error", "true"],
    [{ hint: "H", error: "E" }, "f-hint f-error", "true"],
  ])("%j is described by %j, invalid %j", (fields, describedBy, invalid) => {
    const field = textField(spec(fields));
    const input = field.querySelector("input");
    expect(input?.getAttribute("aria-describedby")).toBe(describedBy);
    expect(input?.getAttribute("aria-invalid")).toBe(invalid);
    expect(field.querySelector("#f-hint") !== null).toBe("hint" in fields);
    expect(field.querySelector("p.field-error#f-error") !== null).toBe("error" in fields);
  });

  test("lays out label, hint, input and error with the default attributes", () => {
    const field = textField(spec({ hint: "H", error: "E", value: "typed" }));
    expect(field.className).toBe("field");
    expect([...field.children].map((child) => child.tagName)).toEqual(["LABEL", "P", "INPUT", "P"]);
    expect(field.querySelector("label")?.getAttribute("for")).toBe("f");
    const input = field.querySelector("input");
    expect(input?.className).toBe("input");
    expect(input?.type).toBe("text");
    expect(input?.value).toBe("typed");
    expect(input?.getAttribute("autocapitalize")).toBe("off");
    expect(input?.getAttribute("autocomplete")).toBe("off");
    expect(input?.getAttribute("spellcheck")).toBe("false");
  });

  test("extra attributes win over the defaults; multiline makes a three-row text area", () => {
    const field = textField(spec({ multiline: true, attrs: { autocapitalize: "words", maxlength: 60 } }));
    const area = field.querySelector("textarea");
    expect(area?.getAttribute("rows")).toBe("3");
    expect(area?.getAttribute("autocapitalize")).toBe("words");
    expect(area?.getAttribute("maxlength")).toBe("60");
  });

  test("each keystroke hands over the whole text", () => {
    const onInput = vi.fn();
    const input = textField(spec({ onInput })).querySelector("input");
    if (input === null) throw new Error("no input");
    input.value = "abc";
    input.dispatchEvent(new Event("input"));
    expect(onInput).toHaveBeenCalledWith("abc");
  });

  test("a value holding markup stays text", () => {
    const field = textField(spec({ value: "<b>x</b>", hint: "<i>h</i>" }));
    expect(field.querySelector("input")?.value).toBe("<b>x</b>");
    expect(field.querySelector("i")).toBeNull();
  });
});

describe("switchToggle", () => {
  test("a switch in a row label, with its hint, reporting the new state", () => {
    const onChange = vi.fn();
    const toggle = switchToggle({ id: "s", label: "Use it", checked: true, hint: "Why", onChange });
    expect(toggle.className).toBe("toggle");
    const row = toggle.querySelector("label.toggle-row");
    expect(row?.getAttribute("for")).toBe("s");
    expect(row?.querySelector(".toggle-label")?.textContent).toBe("Use it");
    const input = row?.querySelector("input");
    expect(input?.type).toBe("checkbox");
    expect(input?.getAttribute("role")).toBe("switch");
    expect(input?.className).toBe("switch");
    expect(input?.checked).toBe(true);
    expect(input?.getAttribute("aria-describedby")).toBe("s-hint");
    expect(toggle.querySelector("p.hint#s-hint")?.textContent).toBe("Why");
    document.body.replaceChildren(toggle);
    input?.click();
    expect(onChange).toHaveBeenCalledWith(false);
  });

  test("without a hint: no description", () => {
    const input = switchToggle({
      id: "s",
      label: "L",
      checked: false,
      onChange: () => undefined,
    }).querySelector("input");
    expect(input?.hasAttribute("aria-describedby")).toBe(false);
    expect(input?.checked).toBe(false);
  });
});

describe("connectionSubtitle", () => {
  test.each([
    [{ lastPath: "lan" } as const, "Home network · unencrypted", true],
    [{ lastPath: "tailnet", lanAllowed: true } as const, "Tailscale", false],
    [{ lanAllowed: true }, "Home network, then Tailscale", true],
    [{ lanAllowed: true, tailnet: null }, "Home network · unencrypted", true],
    [{ lanAllowed: true, lan: null }, "Tailscale", false],
    [{ lanAllowed: false }, "Tailscale", false],
  ])("%j", (fields, text, warn) => {
    expect(connectionSubtitle(pairedMac(fields))).toEqual({ text, warn });
  });
});

describe("codeDisplay", () => {
  test("shows two groups of three and spells the digits for screen readers", () => {
    const code = codeDisplay("123456");
    expect(code.className).toBe("code");
    expect(code.getAttribute("aria-label")).toBeNull();
    const [spoken, shown] = code.querySelectorAll("span");
    expect(spoken?.className).toBe("visually-hidden");
    expect(spoken?.getAttribute("aria-hidden")).toBeNull();
    expect(spoken?.textContent).toBe("Code 1 2 3 4 5 6");
    expect(shown?.getAttribute("aria-hidden")).toBe("true");
    expect(shown?.textContent).toBe("123 456");
  });
});
