// The style sheet's palettes: the edges that show where a control or card is
// (switch track, card and field borders) and placeholder text reach 3:1
// against what they sit on, in light and in dark.
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";

const css = readFileSync(new URL("../../public/style.css", import.meta.url), "utf8");

function palette(block: string): Map<string, string> {
  const colours = new Map<string, string>();
  for (const match of block.matchAll(/(--[a-z0-9-]+):\s*(#[0-9a-f]{6});/gi)) {
    const [, name, value] = match;
    if (name !== undefined && value !== undefined) colours.set(name, value);
  }
  return colours;
}

const light = palette(css.slice(css.indexOf(":root {"), css.indexOf("@media (prefers-color-scheme: dark)")));
const dark = new Map([...light, ...palette(css.slice(css.indexOf("@media (prefers-color-scheme: dark)")))]);

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const channels = [n >> 16, (n >> 8) & 255, n & 255].map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const [r = 0, g = 0, b = 0] = channels;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((high ?? 0) + 0.05) / ((low ?? 0) + 0.05);
}

describe.each([
  ["light", light],
  ["dark", dark],
])("the %s palette", (_scheme, colours) => {
  const colour = (name: string): string => {
    const value = colours.get(name);
    if (value === undefined) throw new Error(`${name} is not in the palette`);
    return value;
  };

  test.each([
    ["--edge", "--surface"],
    ["--edge", "--bg"],
    ["--muted", "--surface"],
  ])("%s on %s reaches 3:1", (fore, back) => {
    expect(contrast(colour(fore), colour(back))).toBeGreaterThanOrEqual(3);
  });

  test("cards, fields and the switch track are drawn with the edge colour, and placeholders are not faded", () => {
    for (const selector of [".paths {", ".input {", ".toggle-row {", ".switch {", ".mac {", ".code {"]) {
      const rule = css.slice(css.indexOf(`\n${selector}`), css.indexOf("}", css.indexOf(`\n${selector}`)));
      expect(rule, selector).toContain("var(--edge)");
    }
    const placeholder = css.slice(
      css.indexOf(".input::placeholder"),
      css.indexOf("}", css.indexOf(".input::placeholder")),
    );
    expect(placeholder).toContain("opacity: 1");
  });
});
