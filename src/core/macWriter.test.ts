import { describe, expect, test, vi } from "vitest";
import type { Cookies, PageNavigator } from "./deps";
import { forget } from "./forget";
import type { ForgetDeps } from "./forget";
import { loadMacs, saveMacs, storedMac } from "./macStore";
import { macWriter } from "./macWriter";
import { MAC_NAME_LIMIT, type PairedMac } from "./pairedMac";
import { cleanDisplayText } from "./displayText";
import { createSerialQueue } from "./serialQueue";
import { mirroredStore } from "./mirroredStore";
import { readRelinkMarks, writeRelinkMarks } from "./relinkMarks";
import { BACKEND_RELINK_KEY, MACS_KEY, UNREADABLE_MACS_KEY } from "./storageKeys";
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
  const writer = macWriter(deps, createSerialQueue());
  await writer.load();
  return { prefs, vault, store, cookies, allowOrigins, deps, writer };
}

/** Forgets the Mac through the writer as a task would; completes with the ids that left. */
async function forgetThrough(writer: ReturnType<typeof macWriter>, mac: PairedMac): Promise<string[]> {
  const forgotten: string[] = [];
  await writer.run(async (macs) => ({ macs: forget(macs, mac), result: undefined }), forgotten);
  return forgotten;
}

describe("the origins the page layer allows follow the list", () => {
  test("from the start, on the list read", async () => {
    const { allowOrigins } = await setUp();
    await Promise.resolve();
    expect(allowOrigins.mock.calls).toEqual([
      [["http://100.64.0.5:3333", "http://192.168.1.20:3333", "http://100.101.102.103:3333"]],
    ]);
  });

  test("a slow write of an older list lands before the forget's, which takes the list as it is then", async () => {
    const { allowOrigins, writer } = await setUp();
    await writer.allow();
    let answer = (): void => undefined;
    allowOrigins.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const older = writer.allow();
    const forgot = forgetThrough(writer, GONE);
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    answer();
    await Promise.all([older, forgot]);
    expect(allowOrigins.mock.calls.at(-1)).toEqual([
      ["http://192.168.1.20:3333", "http://100.101.102.103:3333"],
    ]);
  });
});

describe("the one writer forgets a Mac", () => {
  test("the list without it is saved and adopted, then every trace of it goes", async () => {
    const { vault, store, cookies, allowOrigins, writer } = await setUp();
    await expect(forgetThrough(writer, GONE)).resolves.toEqual([GONE.id]);
    expect(writer.macs()).toEqual([KEPT]);

    expect(vault.entries.has(`mac.${GONE.id}`)).toBe(false);
    expect(vault.entries.has(`backend.${GONE.id}`)).toBe(false);
    expect(vault.entries.has(`mac.${KEPT.id}`)).toBe(true);
    await expect(readRelinkMarks(store)).resolves.toEqual([{ id: KEPT.id, marked: true, relinkedAt: 1 }]);
    // Also the home-network origin it was not allowed to use.
    expect(cookies.clear.mock.calls).toEqual([["http://10.0.0.5:3333"], ["http://100.64.0.5:3333"]]);
    await expect(loadMacs(store)).resolves.toEqual([KEPT]);
    expect(allowOrigins.mock.calls.at(-1)).toEqual([
      ["http://192.168.1.20:3333", "http://100.101.102.103:3333"],
    ]);
  });

  test("forgetting the last Mac leaves nothing to restore", async () => {
    const { prefs, vault, deps, writer } = await setUp();
    await forgetThrough(writer, KEPT);
    await forgetThrough(writer, GONE);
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
    const writer = macWriter({ ...deps, store }, createSerialQueue());
    await writer.load();
    await expect(forgetThrough(writer, GONE)).resolves.toEqual([GONE.id]);
    expect(cookies.clear).toHaveBeenCalledTimes(2);
    expect(JSON.parse(prefs.entries.get("ivro.macs.v1") ?? "")).toHaveLength(1);
  });
});

describe("the one writer: memory is storage after every task", () => {
  test.each<[string, ((macs: readonly PairedMac[]) => PairedMac[]) | null]>([
    ["a forget", (macs) => forget(macs, GONE)],
    ["a rename", (macs) => macs.map((m) => (m.id === KEPT.id ? { ...m, name: "Renamed" } : m))],
  ])("%s whose save fails adopts nothing and removes nothing: the pairing still works", async (_, change) => {
    const { prefs, vault, store, cookies, writer } = await setUp();
    prefs.failSet = true;
    const task = async (macs: readonly PairedMac[]) => ({ macs: change!(macs), result: "saved" });
    await expect(writer.run(task, [])).rejects.toThrow();
    await expect(
      writer.run(async (macs) => ({ ...(await task(macs)), unsaved: () => Promise.resolve("unsaved") }), []),
    ).resolves.toBe("unsaved");
    expect(vault.entries.get(`mac.${GONE.id}`)).toBe(KEY);
    expect(vault.entries.has(`backend.${GONE.id}`)).toBe(true);
    expect(cookies.clear).not.toHaveBeenCalled();
    prefs.failSet = false;
    await expect(loadMacs(store)).resolves.toEqual(writer.macs());
    expect(writer.macs()).toEqual([GONE, KEPT]);
    await expect(readRelinkMarks(store)).resolves.toHaveLength(2);
  });

  test("a task that throws after forgetting has changed nothing", async () => {
    const { vault, store, writer } = await setUp();
    const forgotten: string[] = [];
    await expect(
      writer.run(async (macs) => {
        forget(macs, GONE);
        throw new Error("unexpected");
      }, forgotten),
    ).rejects.toThrow("unexpected");
    expect(forgotten).toEqual([]);
    expect(writer.macs()).toEqual([GONE, KEPT]);
    await expect(loadMacs(store)).resolves.toEqual([GONE, KEPT]);
    expect(vault.entries.has(`mac.${GONE.id}`)).toBe(true);
  });

  test("what waits for the save runs after it, and its result is the task's", async () => {
    const { store, writer } = await setUp();
    const seen: PairedMac[][] = [];
    const result = await writer.run(
      async (macs) => ({
        macs: forget(macs, GONE),
        result: "before",
        saved: async () => {
          seen.push(await loadMacs(store));
          return "after";
        },
      }),
      [],
    );
    expect(result).toBe("after");
    expect(seen).toEqual([[KEPT]]);
  });
});

describe("no orphan secrets after a start", () => {
  const ORPHAN = "mac-cccccccc";

  test("secrets of Macs the list doesn't hold go; the list's own, the account and the mirrors stay", async () => {
    const { vault, deps } = await setUp();
    vault.entries.set(`mac.${ORPHAN}`, KEY);
    vault.entries.set(`backend.${ORPHAN}`, "{}");
    vault.entries.set("account.v1", "{}");
    const writer = macWriter(deps, createSerialQueue());
    await writer.load();
    await writer.swept();
    expect([...vault.entries.keys()].sort()).toEqual(
      [`backend.${GONE.id}`, `mac.${GONE.id}`, `mac.${KEPT.id}`, "account.v1", "saved.ivro.macs.v1"].sort(),
    );
  });

  test.each<[string, (setup: Awaited<ReturnType<typeof setUp>>) => void]>([
    ["the preferences can't be read", ({ prefs }) => (prefs.failGet = true)],
    ["the list is wiped and the vault locked", ({ prefs, vault }) => (prefs.wipe(), (vault.failGet = true))],
    ["the list is no list", ({ prefs }) => prefs.entries.set("ivro.macs.v1", '{"macs":[]}')],
  ])("nothing is removed when %s", async (_, fault) => {
    const setup = await setUp();
    setup.vault.entries.set(`mac.${ORPHAN}`, KEY);
    fault(setup);
    const before = [...setup.vault.entries.keys()];
    const writer = macWriter(setup.deps, createSerialQueue());
    await writer.load();
    await writer.swept();
    setup.vault.failGet = false;
    expect([...setup.vault.entries.keys()]).toEqual(before);
    expect(writer.macs()).toEqual([]);
  });

  test("the sweep waits for nothing at start, yet runs before any task, which may give an orphan's id a Mac", async () => {
    const { vault, deps } = await setUp();
    vault.entries.set(`mac.${ORPHAN}`, KEY);
    let listKeys: (() => void) | undefined;
    const keys = vault.keys.bind(vault);
    vault.keys = () => new Promise((resolve) => (listKeys = () => resolve(keys())));
    const writer = macWriter(deps, createSerialQueue());
    await writer.load();
    const fresh = '{"deviceId":"d2","deviceToken":"t2"}';
    const pairing = writer.run(async (macs) => {
      vault.entries.set(`mac.${ORPHAN}`, fresh);
      return { macs: [...macs, macRecord({ id: ORPHAN })], result: undefined };
    }, []);
    let swept = false;
    void writer.swept().then(() => (swept = true));
    await Promise.resolve();
    expect(vault.entries.get(`mac.${ORPHAN}`)).toBe(KEY);
    expect(swept).toBe(false);
    listKeys?.();
    await pairing;
    await writer.swept();
    expect(swept).toBe(true);
    expect(vault.entries.has(`mac.${GONE.id}`)).toBe(true);
    expect(vault.entries.get(`mac.${ORPHAN}`)).toBe(fresh);
  });

  test("a list that couldn't be read at start is read again before a task, and never replaced unread", async () => {
    const setup = await setUp();
    setup.prefs.failGet = true;
    const writer = macWriter(setup.deps, createSerialQueue());
    await writer.load();
    const adding = (macs: readonly PairedMac[]) => ({
      macs: [...macs, macRecord({ id: "mac-dddddddd" })],
      result: macs.length,
      unsaved: () => Promise.resolve(-1),
    });
    await expect(writer.run(adding, [])).resolves.toBe(-1);
    setup.prefs.failGet = false;
    await expect(loadMacs(setup.store)).resolves.toEqual([GONE, KEPT]);
    await expect(writer.run(adding, [])).resolves.toBe(2);
    expect(writer.macs().map((m) => m.id)).toEqual([GONE.id, KEPT.id, "mac-dddddddd"]);
    await expect(loadMacs(setup.store)).resolves.toEqual(writer.macs());
  });
});

describe("a stored list that can't be parsed", () => {
  test.each(["{not json", '{"macs":[]}', "42"])(
    "%s: the list starts empty, the text is kept aside once, and saving goes on",
    async (text) => {
      const setup = await setUp();
      setup.prefs.entries.set(MACS_KEY, text);
      const writer = macWriter(setup.deps, createSerialQueue());
      await writer.load();
      expect(writer.macs()).toEqual([]);
      expect(setup.prefs.entries.get(UNREADABLE_MACS_KEY)).toBe(text);
      const added = macRecord({ id: "mac-dddddddd" });
      await expect(
        writer.run(async (macs) => ({ macs: [...macs, added], result: "paired" }), []),
      ).resolves.toBe("paired");
      await expect(loadMacs(setup.store)).resolves.toEqual([added]);

      // A later list this version can't read leaves the first one kept.
      setup.prefs.entries.set(MACS_KEY, "[broken");
      const again = macWriter(setup.deps, createSerialQueue());
      await again.load();
      expect(setup.prefs.entries.get(UNREADABLE_MACS_KEY)).toBe(text);
    },
  );

  test("text that can't be kept aside blocks saving as a failed read does, and is read again", async () => {
    const setup = await setUp();
    setup.prefs.entries.set(MACS_KEY, "42");
    setup.prefs.failSet = true;
    const writer = macWriter(setup.deps, createSerialQueue());
    await writer.load();
    setup.prefs.failSet = false;
    const adding = (macs: readonly PairedMac[]) => ({
      macs: [...macs, macRecord({ id: "mac-dddddddd" })],
      result: "saved",
    });
    // Read again before the task: this time the text is kept, and the list replaced.
    await expect(writer.run(adding, [])).resolves.toBe("saved");
    expect(setup.prefs.entries.get(UNREADABLE_MACS_KEY)).toBe("42");
  });

  test("a failed read keeps the text where it is: nothing is set aside, nothing saved", async () => {
    const setup = await setUp();
    setup.prefs.failGet = true;
    const writer = macWriter(setup.deps, createSerialQueue());
    await writer.load();
    await expect(
      writer.run(async (macs) => ({ macs: [...macs, macRecord({ id: "mac-dddddddd" })], result: 1 }), []),
    ).rejects.toThrow("can't be read");
    setup.prefs.failGet = false;
    expect(setup.prefs.entries.has(UNREADABLE_MACS_KEY)).toBe(false);
  });
});

describe("the writer adopts the list as storage holds it", () => {
  const many = Array.from({ length: 20 }, (_, i) => macRecord({ id: `mac-${String(i).padStart(8, "0")}` }));
  test.each<[string, PairedMac[], PairedMac[]]>([
    ["a 21st record", [...many, macRecord({ id: "mac-twentyone" })], many],
    ["a public home address", [KEPT, macRecord({ id: "mac-eeeeeeee", lan: "8.8.8.8" })], [KEPT]],
    ["a listed record given a public home address", [{ ...GONE, lan: "8.8.8.8" }, KEPT], [KEPT]],
    ["a duplicate id", [KEPT, { ...KEPT, name: "Second" }], [KEPT]],
    [
      "an 81-character name",
      [{ ...KEPT, name: "n".repeat(81) }],
      [{ ...KEPT, name: cleanDisplayText("n".repeat(81), MAC_NAME_LIMIT) }],
    ],
    ["a confirm code on an active record", [{ ...KEPT, confirmCode: "123456" }], [KEPT]],
  ])("%s: memory is what the next start reads", async (_, next, held) => {
    const setup = await setUp();
    const forgotten: string[] = [];
    await writer(setup).run(async () => ({ macs: next, result: undefined }), forgotten);
    expect(setup.writer.macs()).toEqual(held);
    await expect(loadMacs(setup.store)).resolves.toEqual(held);
    const restarted = macWriter(setup.deps, createSerialQueue());
    await restarted.load();
    expect(restarted.macs()).toEqual(setup.writer.macs());
    // What storage doesn't hold has left the list, its secrets with it.
    const ids = new Set(held.map((mac) => mac.id));
    expect(forgotten.every((id) => !ids.has(id))).toBe(true);
    expect(forgotten).toEqual(
      [...new Set([GONE.id, KEPT.id, ...next.map((mac) => mac.id)])].filter((id) => !ids.has(id)),
    );
  });

  const writer = (setup: Awaited<ReturnType<typeof setUp>>) => setup.writer;

  test("a task that hands back the list it was given saves nothing, so a failing store fails nothing", async () => {
    const { prefs, writer } = await setUp();
    prefs.failSet = true;
    await expect(writer.run(async (macs) => ({ macs, result: "same" }), [])).resolves.toBe("same");
    expect(writer.macs()).toEqual([GONE, KEPT]);
  });
});

describe("cookies follow the adopted list", () => {
  test("a twin leaving never clears the cookie of an origin a listed Mac signs in at", async () => {
    const { cookies, writer } = await setUp();
    const twin = macRecord({ id: "mac-ffffffff", lan: KEPT.lan, tailnet: "100.64.0.9" });
    await writer.run(async (macs) => ({ macs: [...macs, twin], result: undefined }), []);
    // The task signs in at the shared origin, then retires the twin.
    await writer.run(async (macs) => {
      await cookies.set("http://192.168.1.20:3333", "session", 3600);
      return { macs: forget(macs, twin), result: undefined };
    }, []);
    expect(cookies.clear.mock.calls).toEqual([["http://100.64.0.9:3333"]]);
  });

  test("an origin only a listed Mac's disallowed home network names is cleared", async () => {
    const { cookies, writer } = await setUp();
    const twin = macRecord({ id: "mac-ffffffff", lan: "10.0.0.5", tailnet: "100.64.0.9" });
    await writer.run(async (macs) => ({ macs: [...macs, twin], result: undefined }), []);
    // GONE names 10.0.0.5 too, but with its home network off it never signs in there.
    await writer.run(async (macs) => ({ macs: forget(macs, twin), result: undefined }), []);
    expect(cookies.clear.mock.calls).toEqual([["http://10.0.0.5:3333"], ["http://100.64.0.9:3333"]]);
  });
});

describe("the start's read", () => {
  test("before it, the list is empty; a phone with no list at all sweeps its orphans and keeps nothing aside", async () => {
    const setup = await setUp();
    setup.prefs.wipe();
    setup.vault.entries.delete("saved.ivro.macs.v1");
    const writer = macWriter(setup.deps, createSerialQueue());
    expect(writer.macs()).toEqual([]);
    await writer.load();
    await writer.swept();
    expect(writer.macs()).toEqual([]);
    expect([...setup.vault.entries.keys()].filter((key) => key.startsWith("mac."))).toEqual([]);
    expect(setup.prefs.entries.has(UNREADABLE_MACS_KEY)).toBe(false);
  });

  test("a stored list longer than the limit is read as its first 20 records", async () => {
    const setup = await setUp();
    const stored = Array.from({ length: 25 }, (_, i) =>
      macRecord({ id: `mac-${String(i).padStart(8, "0")}` }),
    );
    setup.prefs.entries.set(MACS_KEY, JSON.stringify(stored.map(storedMac)));
    const writer = macWriter(setup.deps, createSerialQueue());
    await writer.load();
    expect(writer.macs()).toEqual(stored.slice(0, 20));
  });
});
