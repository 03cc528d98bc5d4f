import { describe, expect, test } from "vitest";
import { homeCandidates, readDiscovery } from "./homeCandidates";

const MAC = { lan: "192.168.1.20", port: 3333 };
const sweep = (net: string, without: string) =>
  Array.from({ length: 254 }, (_, i) => `${net}.${i + 1}`).filter((h) => h !== without);

describe("homeCandidates", () => {
  test("discovered hosts first, then the /24 of the Mac's last address without that address", () => {
    const found = homeCandidates(MAC, [{ host: "192.168.7.9", port: 3333 }], ["192.168.1.33"]);
    expect(found).toEqual(["192.168.7.9", ...sweep("192.168.1", "192.168.1.20")]);
    expect(found).toHaveLength(254);
  });

  test.each<[string, readonly string[] | undefined, boolean]>([
    ["on the same /24", ["192.168.1.33"], true],
    ["on another network only", ["10.0.0.5"], false],
    ["local addresses absent", undefined, true],
    ["local addresses an empty list", [], false],
    ["a public address with the same first parts", ["192.168.1"], false],
    ["one of several on the same /24", ["10.0.0.5", "192.168.1.40"], true],
  ])("%s: sweep %s", (_name, local, sweeps) => {
    const found = homeCandidates(MAC, [{ host: "10.0.0.9", port: 3333 }], local);
    expect(found).toEqual(sweeps ? ["10.0.0.9", ...sweep("192.168.1", "192.168.1.20")] : ["10.0.0.9"]);
  });

  test("discovery entries are kept only at the Mac's port, as private text addresses", () => {
    const services = [
      { host: "192.168.1.50", port: 8080 },
      { host: "8.8.8.8", port: 3333 },
      { host: 192, port: 3333 },
      { host: "192.168.1.51", port: "3333" },
      "192.168.1.52",
      { host: "192.168.1.53", port: 3333 },
    ];
    expect(homeCandidates(MAC, services, ["10.9.9.9"])).toEqual(["192.168.1.53"]);
  });

  test("a discovered host that is also a sweep host is tried once, at its discovered position", () => {
    const found = homeCandidates(MAC, [{ host: "192.168.1.200", port: 3333 }], undefined);
    expect(found[0]).toBe("192.168.1.200");
    expect(found.filter((h) => h === "192.168.1.200")).toHaveLength(1);
    expect(found).toHaveLength(253);
  });

  test("the Mac's old address is never swept, but is tried when discovery reports it", () => {
    expect(homeCandidates(MAC, [], undefined)).not.toContain("192.168.1.20");
    expect(homeCandidates(MAC, [{ host: "192.168.1.20", port: 3333 }], undefined)[0]).toBe("192.168.1.20");
  });

  test("no sweep without a home-network address", () => {
    expect(homeCandidates({ lan: null, port: 3333 }, [{ host: "10.1.1.1", port: 3333 }], undefined)).toEqual([
      "10.1.1.1",
    ]);
  });
});

describe("readDiscovery", () => {
  test.each<[unknown, unknown[], string[] | undefined]>([
    [undefined, [], undefined],
    ["nope", [], undefined],
    [{ services: "x", local: "192.168.1.2" }, [], undefined],
    [{ services: [{ host: "a" }], local: ["192.168.1.2", 5, null] }, [{ host: "a" }], ["192.168.1.2"]],
    [{ local: [] }, [], []],
  ])("%j", (result, services, local) => {
    expect(readDiscovery(result)).toEqual({ services, local });
  });
});
