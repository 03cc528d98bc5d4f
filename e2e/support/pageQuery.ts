// Finding elements the way Playwright's locators do, inside the page, for
// engines driven over WebDriver: CSS with an optional text, a role with its
// accessible name, a label, a text. `pageQuery` is sent to the page as source,
// so it uses nothing from outside its own body.

export type Matcher = { text: string } | { source: string; flags: string };

/**
 * One link of a lookup chain, run from left to right. A css, role, label or text step searches
 * below the elements found so far, while nth and or work on that list itself. Steps hold only
 * plain data, so a chain can be serialised on its way to the page.
 */
export type Step =
  | { kind: "css"; selector: string; hasText?: Matcher }
  | { kind: "role"; role: string; name?: Matcher; exact: boolean }
  | { kind: "label"; text: Matcher; exact: boolean }
  | { kind: "text"; text: Matcher; exact: boolean }
  | { kind: "nth"; index: number }
  | { kind: "or"; other: Step[] };

/**
 * The first three, state included, and allInnerTexts answer for the whole result, even an empty
 * one. The others act on the first match and answer { value }, or { missing: true } when nothing
 * matched.
 */
export type Operation =
  | "elements"
  | "count"
  | "state"
  | "innerText"
  | "textContent"
  | "inputValue"
  | "getAttribute"
  | "isChecked"
  | "box"
  | "hit"
  | "allInnerTexts"
  | "focus"
  | "scroll"
  | "select";

/**
 * A RegExp turns into an empty object in JSON, so its source and flags travel instead and the
 * pattern is rebuilt in the page.
 */
export function matcherOf(text: string | RegExp): Matcher {
  return typeof text === "string" ? { text } : { source: text.source, flags: text.flags };
}

/**
 * Runs the chain to a list of elements, then applies the operation to it. The argument is the
 * attribute's name for getAttribute and the option's value for select; the other operations ignore
 * it.
 */
export function pageQuery(steps: Step[], operation: Operation, argument: string | undefined): unknown {
  const normal = (text: string): string => text.replace(/\s+/g, " ").trim();
  const matches = (matcher: Matcher, text: string, exact: boolean): boolean => {
    // A fresh RegExp for each text keeps a g or y flag from carrying its lastIndex over to the
    // next element. Patterns ignore exact.
    if ("source" in matcher) return new RegExp(matcher.source, matcher.flags).test(normal(text));
    // Spacing is collapsed in both modes. "Pair" loosely matches "Repair  now", but exactly it
    // matches only "Pair", with the same case.
    return exact
      ? normal(text) === normal(matcher.text)
      : normal(text).toLowerCase().includes(normal(matcher.text).toLowerCase());
  };
  // A closed <details> keeps its content laid out but skipped (content-visibility) in newer engines.
  const rendered = (el: Element): boolean =>
    el.getClientRects().length > 0 && (typeof el.checkVisibility !== "function" || el.checkVisibility());
  // An element with visibility: hidden still has client rects, so the computed style has to be
  // asked as well.
  const visible = (el: Element): boolean => rendered(el) && getComputedStyle(el).visibility !== "hidden";
  // Gathers text from the DOM and not from layout, so text hidden by CSS counts too, while
  // aria-hidden subtrees are left out.
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
    if (!(node instanceof Element)) return "";
    if (node.getAttribute("aria-hidden") === "true") return "";
    // These inputs have no child nodes; the caption they show is their value.
    if (node instanceof HTMLInputElement && ["button", "submit", "reset"].includes(node.type))
      return node.value;
    let text = "";
    for (const child of Array.from(node.childNodes)) text += textOf(child);
    return text;
  };
  const byIds = (ids: string): string =>
    ids
      .split(/\s+/)
      .map((id) => document.getElementById(id))
      .map((el) => (el === null ? "" : textOf(el)))
      .join(" ");
  // The first source that is filled in wins: aria-labelledby, then aria-label, then a form field's
  // label elements. Undefined means unlabelled, which sends nameOf on to its other sources.
  const labelOf = (el: Element): string | undefined => {
    const by = el.getAttribute("aria-labelledby");
    if (by !== null && by.trim() !== "") return normal(byIds(by));
    const aria = el.getAttribute("aria-label");
    if (aria !== null && aria.trim() !== "") return normal(aria);
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLSelectElement ||
      el instanceof HTMLTextAreaElement
    ) {
      // labels is null for an input of type hidden.
      const labels = Array.from(el.labels ?? []);
      if (labels.length > 0) return normal(labels.map((label) => textOf(label)).join(" "));
    }
    return undefined;
  };
  const roleOf = (el: Element): string => {
    const explicit = el.getAttribute("role");
    // Of several roles in the attribute, the first counts, and it overrides what the tag implies.
    if (explicit !== null && explicit.trim() !== "") return explicit.trim().split(/\s+/)[0] ?? "";
    const tag = el.tagName.toLowerCase();
    if (tag === "a" && el.hasAttribute("href")) return "link";
    if (tag === "button") return "button";
    if (/^h[1-6]$/.test(tag)) return "heading";
    if (el instanceof HTMLInputElement) {
      const type = el.type;
      if (["button", "submit", "reset", "image"].includes(type)) return "button";
      if (type === "checkbox") return "checkbox";
      if (type === "radio") return "radio";
      if (type === "range") return "slider";
      if (type === "number") return "spinbutton";
      if (type === "search") return "searchbox";
      if (["text", "email", "url", "tel", ""].includes(type)) return "textbox";
      return "";
    }
    if (tag === "textarea") return "textbox";
    if (tag === "select") return (el as HTMLSelectElement).multiple ? "listbox" : "combobox";
    const implicit: Record<string, string> = {
      ul: "list",
      ol: "list",
      li: "listitem",
      nav: "navigation",
      main: "main",
      dialog: "dialog",
      table: "table",
      tr: "row",
      td: "cell",
      th: "columnheader",
      img: "img",
      option: "option",
      progress: "progressbar",
      output: "status",
      aside: "complementary",
      fieldset: "group",
      details: "group",
      hr: "separator",
      article: "article",
    };
    if (implicit[tag] !== undefined) return implicit[tag];
    // A section or form has a role only when it is labelled. labelOf never asks for a role, so the
    // two cannot recurse.
    if ((tag === "section" || tag === "form") && labelOf(el) !== undefined)
      return tag === "form" ? "form" : "region";
    return "";
  };
  const nameOf = (el: Element): string => {
    const label = labelOf(el);
    if (label !== undefined) return label;
    if (el instanceof HTMLImageElement) return normal(el.alt);
    const role = roleOf(el);
    if (
      [
        "button",
        "link",
        "heading",
        "option",
        "cell",
        "columnheader",
        "listitem",
        "checkbox",
        "radio",
        "switch",
        "tab",
        "menuitem",
      ].includes(role)
    ) {
      // Only the roles listed above take their name from their content. A button whose sole
      // content is an aria-hidden icon yields an empty text here and falls through to its title.
      const own = normal(textOf(el));
      if (own !== "") return own;
    }
    return normal(el.getAttribute("title") ?? "");
  };
  // Undefined roots mean the whole document, an empty list means an earlier step found nothing and
  // the result stays empty. Roots may be nested, so an element reached through two of them is kept
  // once. A root itself is not a candidate, only its descendants.
  const within = (roots: Element[] | undefined, pick: (root: ParentNode) => Element[]): Element[] => {
    const found: Element[] = [];
    for (const root of roots ?? [document])
      for (const el of pick(root)) if (!found.includes(el)) found.push(el);
    return found;
  };
  const all = (root: ParentNode): Element[] => Array.from(root.querySelectorAll("*"));
  const run = (chain: Step[]): Element[] => {
    let current: Element[] | undefined;
    for (const step of chain) {
      if (step.kind === "nth") {
        const list = current ?? [];
        // Negative indexes count from the end: with three elements, -1 reads list[2]. An index out
        // of range gives an empty list.
        const el = step.index < 0 ? list[list.length + step.index] : list[step.index];
        current = el === undefined ? [] : [el];
      } else if (step.kind === "or") {
        const mine = current ?? [];
        // The other chain starts again from the document, not from the elements found so far.
        const other = run(step.other);
        const union = [...mine, ...other.filter((el) => !mine.includes(el))];
        // Document order decides which element is first, whichever side of the or it came from.
        current = union.sort((a, b) =>
          a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
        );
      } else if (step.kind === "css") {
        const hasText = step.hasText;
        current = within(current, (root) =>
          Array.from(root.querySelectorAll(step.selector)).filter(
            (el) => hasText === undefined || matches(hasText, textOf(el), false),
          ),
        );
      } else if (step.kind === "role") {
        const name = step.name;
        current = within(current, (root) =>
          all(root).filter((el) => {
            if (roleOf(el) !== step.role) return false;
            // Elements without a box are not found by role, unlike in css, label and text steps,
            // which leave visibility to the operation.
            if (!rendered(el)) return false;
            return name === undefined || matches(name, nameOf(el), step.exact);
          }),
        );
      } else if (step.kind === "label") {
        current = within(current, (root) =>
          all(root).filter((el) => {
            const label = labelOf(el);
            return label !== undefined && matches(step.text, label, step.exact);
          }),
        );
      } else {
        current = within(current, (root) => {
          const hits = all(root).filter(
            (el) =>
              !["SCRIPT", "STYLE", "HEAD"].includes(el.tagName) && matches(step.text, textOf(el), step.exact),
          );
          // Every ancestor of a matching text tends to match too. For a paragraph inside a div,
          // both are hits, and only the paragraph, which contains no other hit, stays.
          return hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
        });
      }
    }
    return current ?? [];
  };
  const found = run(steps);
  // Several matches are no error: the single-element operations below take the first.
  const el = found[0];
  switch (operation) {
    case "elements":
      return found;
    case "count":
      return found.length;
    case "state":
      // The count covers all matches but visible describes the first, so a caller can tell an
      // absent element from a hidden one.
      return { count: found.length, visible: el !== undefined && visible(el) };
    case "allInnerTexts":
      return found.map((each) => (each instanceof HTMLElement ? each.innerText : (each.textContent ?? "")));
    default:
      break;
  }
  // Kept apart from { value: null }, which is a real answer, such as an attribute that is not set.
  if (el === undefined) return { missing: true };
  switch (operation) {
    case "innerText":
      return { value: el instanceof HTMLElement ? el.innerText : (el.textContent ?? "") };
    case "textContent":
      return { value: el.textContent };
    case "inputValue":
      return { value: "value" in el ? String(el.value) : "" };
    case "getAttribute":
      return { value: el.getAttribute(argument ?? "") };
    case "isChecked":
      // Controls built from other elements, such as a switch, are read by aria-checked, where
      // "mixed" counts as unchecked.
      return {
        value: el instanceof HTMLInputElement ? el.checked : el.getAttribute("aria-checked") === "true",
      };
    case "box": {
      if (!visible(el)) return { value: null };
      const rect = el.getBoundingClientRect();
      return { value: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } };
    }
    case "hit": {
      // Where a driver's click would land now (the centre of the part in view), and whether
      // the element itself, a child or its label is what's there.
      const rect = el.getBoundingClientRect();
      const view = el.ownerDocument.defaultView;
      // Clipping to the viewport keeps the point on the visible part. In a view 390 wide, a
      // control from 350 to 450 gives 370, where its plain centre, 400, would lie outside.
      const x = (Math.max(rect.left, 0) + Math.min(rect.right, view?.innerWidth ?? rect.right)) / 2;
      const y = (Math.max(rect.top, 0) + Math.min(rect.bottom, view?.innerHeight ?? rect.bottom)) / 2;
      // Null when the point is outside the viewport, as for an element scrolled out of view; that
      // is reported as "nothing" and receives is false.
      const there = el.ownerDocument.elementFromPoint(x, y);
      return {
        value: {
          box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
          receives:
            there !== null && (there === el || el.contains(there) || there.closest("label")?.control === el),
          there: there === null ? "nothing" : there.outerHTML.slice(0, 120),
        },
      };
    }
    case "focus":
      if (el instanceof HTMLElement) el.focus();
      return { value: null };
    case "scroll":
      // Only as far as needed, as a person scrolls: a control already in view stays where it is.
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      return { value: null };
    case "select":
      if (el instanceof HTMLSelectElement) {
        // Setting value from script fires no events, so input and change are dispatched
        // afterwards, in the order a person's choice produces, for the page's listeners to notice.
        el.value = argument ?? "";
        el.dispatchEvent(new Event("input", { bubbles: true }));
        el.dispatchEvent(new Event("change", { bubbles: true }));
      }
      return { value: null };
    default:
      return { missing: true };
  }
}
