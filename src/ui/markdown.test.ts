// @vitest-environment happy-dom
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { inlineMarkdown } from "./inlineMarkdown";
import { MAX_MARKDOWN_ELEMENTS, renderMarkdown } from "./renderMarkdown";

/** The inline result as tag-marked text: plain text as is, elements as <tag>text</tag>. */
function inline(text: string): string {
  return inlineMarkdown(text)
    .map((piece) =>
      typeof piece === "string"
        ? piece
        : piece instanceof Element
          ? `<${piece.tagName.toLowerCase()}>${piece.textContent}</${piece.tagName.toLowerCase()}>`
          : "",
    )
    .join("");
}

/** Block outline: tag names of the children, with their text. */
function blocks(text: string): string[] {
  return [...renderMarkdown(text).children].map(
    (child) => `${child.tagName.toLowerCase()}: ${child.textContent}`,
  );
}

describe("inlineMarkdown", () => {
  test.each([
    ["plain text", "plain text"],
    ["a `code` span", "a <code>code</code> span"],
    ["**strong** and __strong__", "<strong>strong</strong> and <strong>strong</strong>"],
    ["*em* and _em_", "<em>em</em> and <em>em</em>"],
    ["snake_case_name stays", "snake_case_name stays"],
    ["see [the docs](https://x.example/a)", "see the docs"],
    ["[text](with space) stays", "[text](with space) stays"],
    ["`**not strong**`", "<code>**not strong**</code>"],
    ["**`not code`**", "<strong>`not code`</strong>"],
    ["***", "***"],
    ["``", "``"],
    ["a * b * c", "a <em> b </em> c"],
    ["[[a](b)", "[a"],
    ["[a]](b)", "[a]](b)"],
    ["x_y_ _z_", "x_y_ <em>z</em>"],
    ["<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
  ])("%j → %j", (text, marked) => {
    expect(inline(text)).toBe(marked);
  });

  test("markup stays text: no element is made from the text's own tags", () => {
    const root = renderMarkdown("<b>bold</b> <script>x</script>\n\n| <i>c</i> |\n|---|\n| <a href=x>y</a> |");
    expect(root.querySelectorAll("b, script, i, a")).toHaveLength(0);
    expect(root.textContent).toContain("<script>x</script>");
  });

  test("any text without link forms: the pieces give back every letter, in order", () => {
    const unit = fc.constantFrom("a", " ", "*", "_", "`", "[", "]", "x", "\n");
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 200 }), (text) => {
        const pieces = inlineMarkdown(text);
        const joined = pieces
          .map((p) => (typeof p === "string" ? p : p instanceof Node ? p.textContent : ""))
          .join("");
        expect(joined.replace(/[^ax ]/g, "")).toBe(text.replace(/[^ax ]/g, ""));
        for (const piece of pieces) if (piece instanceof Element) expect(piece.textContent).not.toBe("");
      }),
    );
  });
});

describe("renderMarkdown blocks", () => {
  test("headings, paragraphs and their boundaries", () => {
    expect(blocks("# Title ##\nsome text\nmore text\n## Next\n\nlast")).toEqual([
      "p: Title ##",
      "p: some text more text",
      "p: Next",
      "p: last",
    ]);
    expect(renderMarkdown("###### six").querySelector(".call-md-h")?.textContent).toBe("six");
    expect(blocks("    # four spaces is text")).toEqual(["p: # four spaces is text"]);
  });

  test("a fence with a language word opens a code block kept exactly; an unclosed one takes the rest", () => {
    const closed = renderMarkdown("```ts\nconst a = 1;\n  **b**\n```\nafter");
    expect(closed.querySelector("pre > code")?.textContent).toBe("const a = 1;\n  **b**");
    // Scrolls sideways: a keyboard reaches it, and a screen reader names it.
    const pre = closed.querySelector("pre");
    expect([
      pre?.getAttribute("role"),
      pre?.getAttribute("aria-label"),
      pre?.getAttribute("tabindex"),
    ]).toEqual(["region", "Code", "0"]);
    expect(blocks("```ts\nconst a = 1;\n  **b**\n```\nafter").at(-1)).toBe("p: after");
    const open = renderMarkdown("intro\n```\none\n\ntwo\n");
    expect(open.querySelector("pre > code")?.textContent).toBe("one\n\ntwo\n");
  });

  test("lists: bullets and numbers apart, . and ) mixed, no nesting, counted from 1", () => {
    const root = renderMarkdown("- a\n  * b\n1. one\n7) two\n+ c");
    expect(
      [...root.children].map((c) => `${c.tagName}:${[...c.children].map((li) => li.textContent).join(",")}`),
    ).toEqual(["UL:a,b", "OL:one,two", "UL:c"]);
    expect(root.querySelector("ol")?.hasAttribute("start")).toBe(false);
  });

  test("quotes join with single spaces and carry inline formatting", () => {
    const root = renderMarkdown("> one\n>two **b**\ntext");
    expect(root.querySelector("blockquote")?.textContent).toBe("one two b");
    expect(root.querySelector("blockquote strong")?.textContent).toBe("b");
    expect(blocks("> one\n>two **b**\ntext").at(-1)).toBe("p: text");
  });

  test("CR LF and lone CR are line breaks", () => {
    expect(blocks("a\r\n- b\rc")).toEqual(["p: a", "ul: b", "p: c"]);
  });
});

describe("renderMarkdown tables", () => {
  const rows = (n: number, cells: number) =>
    Array.from(
      { length: n },
      (_, r) => `| ${Array.from({ length: cells }, (_, c) => `r${r}c${c}`).join(" | ")} |`,
    );

  test("the table region: header, alignment, inline formatting in cells", () => {
    const root = renderMarkdown("| Name | Size | State |\n|:---|---:|:-:|\n| `a.ts` | 12 | **ok** |");
    const region = root.querySelector(".call-md-table");
    expect(region?.getAttribute("role")).toBe("region");
    expect(region?.getAttribute("aria-label")).toBe("Table");
    expect(region?.getAttribute("tabindex")).toBe("0");
    expect([...root.querySelectorAll("th")].map((th) => `${th.textContent}/${th.className}`)).toEqual([
      "Name/md-left",
      "Size/md-right",
      "State/md-center",
    ]);
    expect(root.querySelector("td code")?.textContent).toBe("a.ts");
    expect(root.querySelector("td:nth-child(3) strong")?.textContent).toBe("ok");
  });

  test("40 body rows show 30; rows fit the header's width; 8 columns at most", () => {
    const text = ["| a | b | c |", "|---|---|---|", ...rows(40, 10)].join("\n");
    const root = renderMarkdown(text);
    expect(root.querySelectorAll("tbody tr")).toHaveLength(30);
    expect(root.querySelector("tbody tr")?.children).toHaveLength(3);
    const short = renderMarkdown("| a | b | c |\n|---|---|---|\n| 1 |");
    expect([...short.querySelectorAll("td")].map((td) => td.textContent)).toEqual(["1", "", ""]);
    const wide = renderMarkdown([rows(1, 10)[0], `|${"---|".repeat(10)}`].join("\n"));
    expect(wide.querySelectorAll("th")).toHaveLength(8);
  });

  test("a pipe line without a separator row is a paragraph; the table ends at the first other line", () => {
    expect(blocks("| a | b |\n| c | d |")).toEqual(["p: | a | b | | c | d |"]);
    expect(blocks("| a |\n|---|\n| 1 |\nafter")).toEqual(["div: a1", "p: after"]);
  });
});

describe("renderMarkdown element budget", () => {
  test("a runaway reply makes a bounded number of elements and keeps the rest as plain text", () => {
    const text = "*a*".repeat(3000);
    const root = renderMarkdown(text);
    expect(root.querySelectorAll("*").length).toBeLessThanOrEqual(MAX_MARKDOWN_ELEMENTS + 2);
    expect(root.textContent?.replace(/\*/g, "")).toBe("a".repeat(3000));
    const items = renderMarkdown(Array.from({ length: 2000 }, (_, i) => `- item ${i}`).join("\n"));
    expect(items.querySelectorAll("*").length).toBeLessThanOrEqual(MAX_MARKDOWN_ELEMENTS + 3);
    expect(items.textContent).toContain("- item 1999");
  });

  const hostile = (unit: string) => unit.repeat(Math.ceil(4000 / unit.length)).slice(0, 4000);
  test.each([
    ["empty code fences", hostile("```\n```\n")],
    ["one-cell tables", hostile("|a|\n|-|\n\n")],
    ["one-item lists between paragraphs", hostile("- a\n\nb\n\n")],
    ["quotes and headings", hostile("> *a*\n\n# b\n\n")],
  ])(
    "a hostile 4000-character reply of %s makes at most the budget's elements, its own box included",
    (_name, text) => {
      const root = renderMarkdown(text);
      expect(root.querySelectorAll("*").length + 1).toBeLessThanOrEqual(MAX_MARKDOWN_ELEMENTS);
    },
  );

  test("a full 30-row, 8-column table with formatting fits the budget", () => {
    const row = `| ${Array.from({ length: 8 }, () => "**b**").join(" | ")} |`;
    const text = [row, `|${"---|".repeat(8)}`, ...Array.from({ length: 30 }, () => row)].join("\n");
    const root = renderMarkdown(text);
    expect(root.querySelectorAll("td")).toHaveLength(240);
    expect(root.querySelectorAll("td strong").length).toBeGreaterThan(100);
  });
});
