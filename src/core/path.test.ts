import { describe, expect, test } from "vitest";
import { allowedOrigins, isAllowedNavigation, pathsOf } from "./path";
import { macRecord } from "./testing/macs";

describe("pathsOf", () => {
  test.each([
    [
      "both, home network first",
      {},
      [
        { kind: "lan", origin: "http://192.168.1.20:3333", encrypted: false },
        { kind: "tailnet", origin: "http://100.101.102.103:3333", encrypted: true },
      ],
    ],
    [
      "home network not allowed",
      { lanAllowed: false },
      [{ kind: "tailnet", origin: "http://100.101.102.103:3333", encrypted: true }],
    ],
    ["home network not allowed and no Tailscale address", { lanAllowed: false, tailnet: null }, []],
    [
      "only a home-network address",
      { tailnet: null, port: 8080 },
      [{ kind: "lan", origin: "http://192.168.1.20:8080", encrypted: false }],
    ],
    ["addresses of the wrong kind", { lan: "100.101.102.103", tailnet: "192.168.1.20" }, []],
  ] as const)("%s", (_, fields, expected) => {
    expect(pathsOf(macRecord(fields))).toEqual(expected);
  });
});

describe("allowedOrigins", () => {
  test("every Mac's origins in list order, each once", () => {
    const macs = [
      macRecord({ lanAllowed: false }),
      macRecord({ id: "mac-00000002", lan: "10.0.0.5", tailnet: "100.101.102.103" }),
      macRecord({ id: "mac-00000003", lan: "10.0.0.6", tailnet: null, lanAllowed: false }),
    ];
    expect(allowedOrigins(macs)).toEqual(["http://100.101.102.103:3333", "http://10.0.0.5:3333"]);
  });
});

describe("isAllowedNavigation", () => {
  const macs = [macRecord({ lan: "10.0.0.5", tailnet: "100.101.102.103" })];

  test.each([
    ["the Mac's home-network dashboard", "http://10.0.0.5:3333/x", true],
    ["the Mac's Tailscale dashboard with a query", "http://100.101.102.103:3333/?session=a&tab=b", true],
    ["the product domain", "https://ivro.example/help", true],
    ["a product subdomain", "https://api.ivro.example/v1", true],
    ["a product host in upper case, as URL parsing lowers it", "https://API.IVRO.EXAMPLE/", true],
    ["the Mac's host on another port", "http://10.0.0.5:3334/", false],
    ["the Mac's port on another host", "http://10.0.0.6:3333/", false],
    ["the product domain over http", "http://ivro.example/", false],
    ["a Mac's origin over https", "https://10.0.0.5:3333/", false],
    ["a look-alike of the product domain", "https://evilivro.example/", false],
    ["the product domain as a subdomain", "https://ivro.example.evil/", false],
    ["credentials before a look-alike host", "http://10.0.0.5:3333@evil.test/", false],
    ["another scheme", "javascript:alert(1)", false],
    ["a file", "file:///etc/passwd", false],
    ["not a URL", "10.0.0.5:3333", false],
    ["a relative path", "/x", false],
    ["empty", "", false],
  ])("%s: %s", (_, url, expected) => {
    expect(isAllowedNavigation(url, macs, "ivro.example")).toBe(expected);
  });

  test("a home-network address is not allowed while the user doesn't allow it", () => {
    const onlyTailnet = [macRecord({ lan: "10.0.0.5", lanAllowed: false })];
    expect(isAllowedNavigation("http://10.0.0.5:3333/x", onlyTailnet, "ivro.example")).toBe(false);
  });

  test("the default port 80 drops out on both sides", () => {
    const onPort80 = [macRecord({ lan: "10.0.0.5", port: 80 })];
    expect(isAllowedNavigation("http://10.0.0.5/", onPort80, "ivro.example")).toBe(true);
    expect(isAllowedNavigation("http://10.0.0.5:80/", onPort80, "ivro.example")).toBe(true);
    expect(isAllowedNavigation("http://10.0.0.5/", macs, "ivro.example")).toBe(false);
  });

  test("hosts compare as URL parsing normalises them", () => {
    expect(isAllowedNavigation("http://0x0a.0.0.5:3333/", macs, "ivro.example")).toBe(true);
  });
});
