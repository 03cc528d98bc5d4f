import { describe, expect, test } from "vitest";
import { loadMacs, saveMacs } from "./macStore";
import { mirroredStore } from "./mirroredStore";
import { LAST_MAC_KEY, LAN_OFFERED_KEY, MACS_KEY } from "./storageKeys";
import { macRecord } from "./testing/macs";
import { memoryStore, memoryVault } from "./testing/memoryStorage";

const A = macRecord({ id: "mac-aaaaaaaa", name: "Studio" });
const B = macRecord({ id: "mac-bbbbbbbb", name: "Laptop" });
const KEY = '{"deviceId":"d","deviceToken":"t"}';

function setUp(store: Record<string, string> = {}, vault: Record<string, string> = {}) {
  const prefs = memoryStore(store);
  const secure = memoryVault(vault);
  return { prefs, secure, mirrored: mirroredStore(prefs, secure) };
}

describe("mirrored store: writes", () => {
  test("the Mac list and the last Mac are copied into the vault", async () => {
    const { prefs, secure, mirrored } = setUp();
    await saveMacs(mirrored, [A]);
    await mirrored.set(LAST_MAC_KEY, A.id);
    expect(secure.entries.get("saved.ivro.macs.v1")).toBe(prefs.entries.get(MACS_KEY));
    expect(secure.entries.get("saved.ivro.lastMac")).toBe(A.id);
  });

  test("other keys stay out of the vault", async () => {
    const { prefs, secure, mirrored } = setUp();
    await mirrored.set(LAN_OFFERED_KEY, "1");
    expect(prefs.entries.get(LAN_OFFERED_KEY)).toBe("1");
    expect(secure.entries.size).toBe(0);
  });

  test("saving an empty list deletes both mirrors but leaves the last Mac preference", async () => {
    const { prefs, secure, mirrored } = setUp(
      { [LAST_MAC_KEY]: A.id },
      { "saved.ivro.macs.v1": "[]", "saved.ivro.lastMac": A.id, [`mac.${A.id}`]: KEY },
    );
    await saveMacs(mirrored, []);
    expect(secure.entries.has("saved.ivro.macs.v1")).toBe(false);
    expect(secure.entries.has("saved.ivro.lastMac")).toBe(false);
    expect(prefs.entries.get(LAST_MAC_KEY)).toBe(A.id);

    prefs.wipe();
    await expect(mirrored.get(LAST_MAC_KEY)).resolves.toBeUndefined();
  });

  test("a failing store write fails and leaves the mirror alone", async () => {
    const { prefs, secure, mirrored } = setUp({}, { "saved.ivro.lastMac": A.id });
    prefs.failSet = true;
    await expect(mirrored.set(LAST_MAC_KEY, B.id)).rejects.toThrow();
    expect(secure.entries.get("saved.ivro.lastMac")).toBe(A.id);
  });

  test.each([
    ["write", "failSet"],
    ["delete", "failDelete"],
  ] as const)("a failing vault %s never fails the store write", async (_, fault) => {
    const { prefs, secure, mirrored } = setUp();
    secure[fault] = true;
    await expect(saveMacs(mirrored, [A])).resolves.toEqual([A]);
    await expect(saveMacs(mirrored, [])).resolves.toEqual([]);
    expect(prefs.entries.get(MACS_KEY)).toBe("[]");
  });
});

describe("mirrored store: reads", () => {
  test("a value in the store wins, even the empty text", async () => {
    const { mirrored } = setUp({ [LAST_MAC_KEY]: "" }, { "saved.ivro.lastMac": A.id });
    await expect(mirrored.get(LAST_MAC_KEY)).resolves.toBe("");
  });

  test("a key that is not mirrored is never looked up in the vault", async () => {
    const { secure, mirrored } = setUp({}, { "saved.ivro.lanOffered": "1" });
    secure.failGet = true;
    await expect(mirrored.get(LAN_OFFERED_KEY)).resolves.toBeUndefined();
  });

  test("after the preferences are wiped, every Mac whose key is still in the vault comes back and is written back", async () => {
    const { prefs, secure, mirrored } = setUp();
    secure.entries.set(`mac.${A.id}`, KEY);
    secure.entries.set(`mac.${B.id}`, KEY);
    await saveMacs(mirrored, [A, B]);
    await mirrored.set(LAST_MAC_KEY, B.id);
    prefs.wipe();

    await expect(loadMacs(mirrored)).resolves.toEqual([A, B]);
    await expect(mirrored.get(LAST_MAC_KEY)).resolves.toBe(B.id);
    expect(prefs.entries.get(MACS_KEY)).toBe(secure.entries.get("saved.ivro.macs.v1"));
    expect(prefs.entries.get(LAST_MAC_KEY)).toBe(B.id);
  });

  test("a mirrored Mac whose key is gone stays gone", async () => {
    const mirror = JSON.stringify([A, B]);
    const { prefs, mirrored } = setUp({}, { "saved.ivro.macs.v1": mirror, [`mac.${B.id}`]: KEY });
    await expect(loadMacs(mirrored)).resolves.toEqual([B]);
    expect(prefs.writes).toEqual([[MACS_KEY, JSON.stringify([B])]]);
  });

  test("elements are kept unchanged, also ones the list reader will drop", async () => {
    const odd = { id: A.id, name: "" };
    const { mirrored } = setUp(
      {},
      { "saved.ivro.macs.v1": JSON.stringify([odd, { id: 5 }, "x"]), [`mac.${A.id}`]: KEY },
    );
    await expect(mirrored.get(MACS_KEY)).resolves.toBe(JSON.stringify([odd]));
  });

  test.each([
    ["no mirror", {}],
    ["a mirror that is not JSON", { "saved.ivro.macs.v1": "[{" }],
    ["a mirror that is not a list", { "saved.ivro.macs.v1": JSON.stringify({ 0: A }) }],
    ["a mirror whose Macs have no key", { "saved.ivro.macs.v1": JSON.stringify([A]), [`mac.${B.id}`]: KEY }],
  ])("%s restores nothing and writes nothing", async (_, vault) => {
    const { prefs, mirrored } = setUp({}, vault);
    await expect(mirrored.get(MACS_KEY)).resolves.toBeUndefined();
    await expect(loadMacs(mirrored)).resolves.toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  test("a Mac whose key entry is empty still comes back, so its open can say the key is lost", async () => {
    const { mirrored } = setUp({}, { "saved.ivro.macs.v1": JSON.stringify([A]), [`mac.${A.id}`]: "" });
    await expect(loadMacs(mirrored)).resolves.toEqual([A]);
  });

  test("a locked vault restores nothing now and the next read tries again", async () => {
    const { secure, mirrored } = setUp(
      {},
      { "saved.ivro.macs.v1": JSON.stringify([A]), [`mac.${A.id}`]: KEY },
    );
    secure.failGet = true;
    await expect(loadMacs(mirrored)).resolves.toEqual([]);
    secure.failGet = false;
    await expect(loadMacs(mirrored)).resolves.toEqual([A]);
  });

  test("the last Mac's mirror is asked for alongside its preference, and a locked vault fails no held preference", async () => {
    const { prefs, secure, mirrored } = setUp({}, { "saved.ivro.lastMac": A.id });
    const asked: string[] = [];
    const read = prefs.get.bind(prefs);
    prefs.get = (key) => (asked.push(`store ${key}`), read(key));
    const readVault = secure.get.bind(secure);
    secure.get = (key) => (asked.push(`vault ${key}`), readVault(key));
    const reading = mirrored.get(LAST_MAC_KEY);
    expect(asked).toEqual(["vault saved.ivro.lastMac", "store ivro.lastMac"]);
    await expect(reading).resolves.toBe(A.id);
    secure.failGet = true;
    await expect(mirrored.get(LAST_MAC_KEY)).resolves.toBe(A.id);
    await prefs.set(LAST_MAC_KEY, "");
    await expect(mirrored.get(LAST_MAC_KEY)).resolves.toBe("");
    prefs.wipe();
    await expect(mirrored.get(LAST_MAC_KEY)).rejects.toThrow("vault locked");
  });

  test("a failing write-back still returns the restored value", async () => {
    const { prefs, mirrored } = setUp({}, { "saved.ivro.lastMac": A.id });
    prefs.failSet = true;
    await expect(mirrored.get(LAST_MAC_KEY)).resolves.toBe(A.id);
  });
});
