import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { isPrivateLan, isProductHost, isTailnetAddress, parseIPv4 } from "./addresses";

describe("parseIPv4", () => {
  test.each([
    ["0.0.0.0", [0, 0, 0, 0]],
    ["255.255.255.255", [255, 255, 255, 255]],
    ["192.168.1.20", [192, 168, 1, 20]],
  ])("%s parses", (text, parts) => {
    expect(parseIPv4(text)).toEqual(parts);
  });

  test.each([
    "010.1.2.3",
    "10.1.2.256",
    "10.1.2",
    "10.1.2.3.4",
    "10.1.2.3 ",
    " 10.1.2.3",
    "10.1.2.3\n",
    "10.1.2.3:80",
    "10.1.2.+3",
    "1e1.1.2.3",
    "0x0A.1.2.3",
    "１0.1.2.3",
    "10..2.3",
    "",
  ])("%j is not an address", (text) => {
    expect(parseIPv4(text)).toBeUndefined();
  });

  test.each([undefined, null, 10, {}, ["10.0.0.1"]])("%j is not text", (value) => {
    expect(parseIPv4(value)).toBeUndefined();
  });

  test("never throws, and what it accepts prints back the same", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.anything(), fc.ipV4()), (value) => {
        const ip = parseIPv4(value);
        if (ip) expect(ip.join(".")).toBe(value);
      }),
    );
  });
});

describe("address ranges", () => {
  test.each([
    ["10.0.0.1", true],
    ["10.255.255.255", true],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.0.1", true],
    ["192.169.0.1", false],
    ["169.254.0.1", true],
    ["169.253.0.1", false],
    ["8.8.8.8", false],
    ["100.64.0.1", false],
    ["010.0.0.1", false],
  ])("home network %s: %s", (text, expected) => {
    expect(isPrivateLan(text)).toBe(expected);
  });

  test.each([
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["100.101.102.103", true],
    ["100.127.255.255", true],
    ["100.128.0.1", false],
    ["10.64.0.1", false],
    ["100.64.0", false],
  ])("Tailscale %s: %s", (text, expected) => {
    expect(isTailnetAddress(text)).toBe(expected);
  });

  test.each([undefined, null, 0, ""])("%j is neither", (value) => {
    expect(isPrivateLan(value)).toBe(false);
    expect(isTailnetAddress(value)).toBe(false);
  });
});

describe("isProductHost", () => {
  test.each([
    ["ivro.example", true],
    ["api.ivro.example", true],
    ["a.b-c.0.ivro.example", true],
    ["API.ivro.example", false],
    [".ivro.example", false],
    ["a..ivro.example", false],
    ["a_b.ivro.example", false],
    ["evilivro.example", false],
    ["ivro.example.evil", false],
    ["ivro.example.", false],
    ["api.ivro.example:443", false],
    ["", false],
  ])("%j: %s", (text, expected) => {
    expect(isProductHost(text, "ivro.example")).toBe(expected);
  });

  test("the domain is a build setting", () => {
    expect(isProductHost("api.other.test", "other.test")).toBe(true);
    expect(isProductHost("api.ivro.example", "other.test")).toBe(false);
  });

  test("a domain's dots are not wildcards", () => {
    expect(isProductHost("api.ivroXexample", "ivro.example")).toBe(false);
  });

  test.each([undefined, null, 1, {}])("%j is not a host", (value) => {
    expect(isProductHost(value)).toBe(false);
  });
});
