import { describe, expect, test, vi } from "vitest";
import type { Cookies, PageNavigator } from "./deps";
import { forget } from "./forget";
import type { ForgetDeps } from "./forget";
import { loadMacs, saveMacs } from "./macStore";
import { mirroredStore } from "./mirroredStore";
import { readRelinkMarks, writeRelinkMarks } from "./relinkMarks";
import { BACKEND_RELINK_KEY } from "./storageKeys";
import { macRecord } from "./testing/macs";
import { memoryStore, memoryVault } from "./testing/memoryStorage";

const GONE = macRecord({ id: "mac-aaaaaaaa", lan: "10.0.0.5", tailnet: "100.64.0.5", lanAllowed: false });
const KEPT = macRecord({ id: "mac-bbbbbbbb", lan: "192.168.1.20", tailnet: "100.101.102.103" });
const KEY = '{"deviceId":"d","deviceToken":"t"}';

async function setUp() {
  const prefs = memoryStore();
  const vault = memoryVault({
    [`mac.${GONE.id}`]: KEY,
    [`backend.${GONE.id}`]: "{}",
    [`mac.${KEPT.id}`]: KEY,
  });
  const store = mirroredStore(prefs, vault);
  const cookies = { set: vi.fn<Cookies["set"]>(), clear: vi.fn<Cookies["clear"]>(() => Promise.resolve()) };
  const allowOrigins = vi.fn<PageNavigator["allowOrigins"]>(() => Promise.resolve());
  const navigator: PageNavigator = {
    allowOrigins,
    go: vi.fn(),
    search: () => "",
    launchUrl: () => Promise.resolve(undefined),
    onLinkOpened: () => () => undefined,
  };
  const deps: ForgetDeps = { vault, store, cookies, navigator };
  await saveMacs(store, [GONE, KEPT]);
  await writeRelinkMarks(store, [
    { id: GONE.id, marked: true, relinkedAt: null },
    { id: KEPT.id, marked: true, relinkedAt: 1 },
  ]);
  return { prefs, vault, store, cookies, allowOrigins, deps };
}

describe("forget", () => {
  test("removes every trace of the Mac and completes with the saved list", async () => {
    const { vault, store, cookies, allowOrigins, deps } = await setUp();
    await expect(forget(deps, [GONE, KEPT], GONE)).resolves.toEqual([KEPT]);

    expect(vault.entries.has(`mac.${GONE.id}`)).toBe(false);
    expect(vault.entries.has(`backend.${GONE.id}`)).toBe(false);
    expect(vault.entries.has(`mac.${KEPT.id}`)).toBe(true);
    await expect(readRelinkMarks(store)).resolves.toEqual([{ id: KEPT.id, marked: true, relinkedAt: 1 }]);
    // Also the home-network origin it was not allowed to use.
    expect(cookies.clear.mock.calls).toEqual([["http://10.0.0.5:3333"], ["http://100.64.0.5:3333"]]);
    await expect(loadMacs(store)).resolves.toEqual([KEPT]);
    expect(allowOrigins.mock.calls).toEqual([[["http://192.168.1.20:3333", "http://100.101.102.103:3333"]]]);
  });

  test("forgetting the last Mac leaves nothing to restore", async () => {
    const { prefs, vault, deps } = await setUp();
    await forget(deps, [GONE], GONE);
    expect(vault.entries.has("saved.ivro.macs.v1")).toBe(false);
    prefs.wipe();
    await expect(loadMacs(deps.store)).resolves.toEqual([]);
  });

  test("failures of the vault, the relink list, the cookies and the page layer are ignored", async () => {
    const { prefs, vault, cookies, allowOrigins, deps } = await setUp();
    vault.failDelete = true;
    cookies.clear.mockRejectedValue(new Error("no cookie store"));
    allowOrigins.mockRejectedValue(new Error("page layer gone"));
    const store = {
      get: deps.store.get,
      set: (key: string, value: string) =>
        key === BACKEND_RELINK_KEY ? Promise.reject(new Error("write failed")) : deps.store.set(key, value),
    };
    await expect(forget({ ...deps, store }, [GONE, KEPT], GONE)).resolves.toEqual([KEPT]);
    expect(cookies.clear).toHaveBeenCalledTimes(2);
    expect(JSON.parse(prefs.entries.get("ivro.macs.v1") ?? "")).toHaveLength(1);
  });

  test("fails when the list can't be saved, and then has changed nothing: the pairing still works", async () => {
    const { prefs, vault, store, cookies, deps } = await setUp();
    prefs.failSet = true;
    await expect(forget(deps, [GONE, KEPT], GONE)).rejects.toThrow();
    expect(vault.entries.get(`mac.${GONE.id}`)).toBe(KEY);
    expect(vault.entries.has(`backend.${GONE.id}`)).toBe(true);
    expect(cookies.clear).not.toHaveBeenCalled();
    prefs.failSet = false;
    await expect(loadMacs(store)).resolves.toEqual([GONE, KEPT]);
    await expect(readRelinkMarks(store)).resolves.toHaveLength(2);
  });
});
