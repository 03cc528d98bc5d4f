import { describe, expect, test } from "vitest";
import type { FormFactor } from "./deps";
import { defaultPhoneName, deviceWord } from "./deviceWords";

describe("device words", () => {
  test.each<[string, FormFactor | undefined, string, string]>([
    ["ios", "phone", "iPhone", "phone"],
    ["ios", "tablet", "iPad", "iPad"],
    ["android", "phone", "Android phone", "phone"],
    ["android", "tablet", "Android tablet", "tablet"],
    ["web", undefined, "Phone", "phone"],
    ["web", "tablet", "Phone", "phone"],
  ])("%s %s: named %s, called %s", (os, formFactor, name, word) => {
    expect(defaultPhoneName(os, formFactor)).toBe(name);
    expect(deviceWord(os, formFactor)).toBe(word);
  });
});
