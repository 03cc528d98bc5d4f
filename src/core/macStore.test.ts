import { describe, expect, test } from "vitest";
import { loadMacs, saveMacs } from "./macStore";
import { MACS_KEY } from "./storageKeys";
import { macRecord } from "./testing/macs";
import { memoryStore } from "./testing/memoryStorage";

const idOf = (i: number): string => `mac-${String(i).padStart(8, "0")}`;

describe("loadMacs", () => {
  test.each([
    ["missing", undefined],
    ["cleared", ""],
    ["not JSON", "[{"],
    ["an object", JSON.stringify({ macs: [macRecord()] })],
    ["a number", "20"],
    ["null", "null"],
    ["a list of non-records", JSON.stringify([1, "mac", null, [], true])],
  ])("a stored list that is %s loads empty", async (_, text) => {
    const store = memoryStore(text === undefined ? {} : { [MACS_KEY]: text });
    await expect(loadMacs(store)).resolves.toEqual([]);
  });

  test("an unreadable store loads empty", async () => {
    const store = memoryStore({ [MACS_KEY]: JSON.stringify([macRecord()]) });
    store.failGet = true;
    await expect(loadMacs(store)).resolves.toEqual([]);
  });

  test("each bad record is dropped alone", async () => {
    const good1 = macRecord({ id: idOf(1) });
    const good2 = macRecord({ id: idOf(2), lan: null });
    const stored = [
      null,
      good1,
      { ...macRecord({ id: idOf(3) }), lan: "8.8.8.8" },
      { ...macRecord({ id: idOf(4) }), status: "revoked" },
      "text",
      good2,
      { ...macRecord({ id: idOf(5) }), port: 0 },
    ];
    const store = memoryStore({ [MACS_KEY]: JSON.stringify(stored) });
    await expect(loadMacs(store)).resolves.toEqual([good1, good2]);
  });

  test("only the first 20 stored elements count, before validation", async () => {
    const stored: unknown[] = Array.from({ length: 25 }, (_, i) => macRecord({ id: idOf(i) }));
    const store = memoryStore({ [MACS_KEY]: JSON.stringify(stored) });
    const loaded = await loadMacs(store);
    expect(loaded.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => idOf(i)));

    stored[0] = "not a record";
    store.entries.set(MACS_KEY, JSON.stringify(stored));
    await expect(loadMacs(store)).resolves.toHaveLength(19);
  });

  test("two records with one id load as the first of them", async () => {
    const first = macRecord({ name: "First" });
    const second = macRecord({ name: "Second" });
    const store = memoryStore({ [MACS_KEY]: JSON.stringify([first, second]) });
    await expect(loadMacs(store)).resolves.toEqual([first]);
  });
});

describe("saveMacs", () => {
  test("writes the fields in a fixed order, none as null, unconfirmed only when true", async () => {
    const store = memoryStore();
    const { lan: _lan, ...rest } = macRecord({ unconfirmed: true });
    const shuffled = { unconfirmed: true as const, ...rest, lan: null };
    await saveMacs(store, [shuffled, macRecord({ id: idOf(2), tailnet: null })]);
    expect(store.entries.get(MACS_KEY)).toBe(
      "[" +
        '{"id":"mac-00000001","name":"Studio Mac","port":3333,"lan":null,"tailnet":"100.101.102.103",' +
        '"lanAllowed":true,"backendDeviceId":null,"status":"active","confirmCode":null,' +
        '"phoneName":"Alex’s phone","lastPath":null,"unconfirmed":true},' +
        '{"id":"mac-00000002","name":"Studio Mac","port":3333,"lan":"192.168.1.20","tailnet":null,' +
        '"lanAllowed":true,"backendDeviceId":null,"status":"active","confirmCode":null,' +
        '"phoneName":"Alex’s phone","lastPath":null}' +
        "]",
    );
  });

  test("stores only the first 20 records", async () => {
    const store = memoryStore();
    const macs = Array.from({ length: 21 }, (_, i) => macRecord({ id: idOf(i) }));
    await saveMacs(store, macs);
    await expect(loadMacs(store)).resolves.toEqual(macs.slice(0, 20));
  });

  test("fails when the store write fails", async () => {
    const store = memoryStore();
    store.failSet = true;
    await expect(saveMacs(store, [macRecord()])).rejects.toThrow();
  });

  test("what is saved loads back the same", async () => {
    const store = memoryStore();
    const macs = [
      macRecord({ status: "pending", confirmCode: "123456", lastPath: "lan", backendDeviceId: "dev-1" }),
      macRecord({ id: idOf(2), lanAllowed: false, unconfirmed: true }),
    ];
    await saveMacs(store, macs);
    await expect(loadMacs(store)).resolves.toEqual(macs);
  });
});
