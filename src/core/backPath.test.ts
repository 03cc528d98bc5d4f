import { describe, expect, test } from "vitest";
import { dashboardUrl, safeBackPath } from "./backPath";

describe("safeBackPath", () => {
  test.each(["/", "/a?b=1#c", "/sessions/abc?tab=queue", "/%2F%2Fevil"])(
    "%j comes back unchanged",
    (path) => {
      expect(safeBackPath(path)).toBe(path);
    },
  );

  test.each([
    ["two slashes", "//evil.test/x"],
    ["a backslash", "/\\evil.test"],
    ["a backslash later on", "/a\\b"],
    ["no leading slash", "a/b"],
    ["an absolute URL", "https://evil.test/"],
    ["empty", ""],
    ["not text", undefined],
  ])("%s gives /", (_, path) => {
    expect(safeBackPath(path)).toBe("/");
  });
});

describe("dashboardUrl", () => {
  test.each([
    ["/", "http://10.0.0.5:3333/"],
    ["/?session=a&tab=b", "http://10.0.0.5:3333/?session=a&tab=b"],
    ["//evil.test/", "http://10.0.0.5:3333/"],
    ["evil", "http://10.0.0.5:3333/"],
    ["", "http://10.0.0.5:3333/"],
  ])("path %j gives %s", (path, expected) => {
    expect(dashboardUrl("http://10.0.0.5:3333", path)).toBe(expected);
  });
});
