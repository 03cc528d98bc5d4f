// A storage fault at each write of every task that changes the Mac list, one
// write at a time: the flow ends with its result or a message, the list in
// memory is the list in storage, nothing is left half-written (no saved Mac
// without its key; no key without its Mac once the app has started again),
// and a fresh start of the app on the same phone works. Against the lab
// world, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, until, type FlowWorld } from "../../lab/shellWorld";
import type { StorageWrite } from "../../lab/phone/storagePlugins";
import { APP_FEATURES, APP_LOCK } from "../app/createShell";
import { parseJson, readArray, readText } from "./json";
import type { Screen } from "./screens";
import { loadMacs } from "./macStore";
import { shellHarness, TEST_SETTINGS, type ShellHarness } from "./testing/shellHarness";
import { deviceKeyKey, MACS_KEY } from "./storageKeys";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Shell = Pick<ShellHarness, "shell" | "renders" | "actions" | "core">;

interface Flow {
  /** The world as the flow finds it, its shell started. */
  setUp(): Promise<FlowWorld>;
  /** Runs the flow on a shell until it has ended somewhere. */
  run(w: FlowWorld, shell: Shell): Promise<void>;
  /** What the user sees when the flow ended as it should. */
  succeeded(w: FlowWorld, shell: Shell): boolean;
  /**
   * The Mac's phones may differ from the saved list: it keeps a revoked
   * phone listed, and a twin is unpaired there before the list is saved.
   */
  phonesMayDiffer?: boolean;
}

const screenOf = (shell: Shell): Screen => shell.shell.current();

const pairing: Flow = {
  async setUp() {
    const w = flowWorld();
    await w.shell.start();
    return w;
  },
  async run(w, shell) {
    shell.actions().showPair();
    shell.actions().remember({ linkText: w.macs[0]!.pairingLink() });
    shell.actions().submitLink();
    shell.actions().pair();
    await until(() => {
      const screen = screenOf(shell);
      return screen.name !== "confirm" || screen.busy === null;
    });
  },
  succeeded: (_w, shell) => screenOf(shell).name === "approve",
};

const opening: Flow = {
  async setUp() {
    const w = flowWorld();
    await pairedWith(w, w.macs[0]!, { lanAllowed: true });
    await w.shell.start();
    return w;
  },
  async run(w, shell) {
    const sent = w.phone.navigations.length;
    shell.actions().open(savedIds(w)[0] ?? "");
    await until(() => w.phone.navigations.length > sent || screenOf(shell).name !== "connecting");
  },
  succeeded: (w, shell) => screenOf(shell).name === "connecting" && w.phone.navigations.length > 0,
};

const unpairing: Flow = {
  async setUp() {
    const w = await opening.setUp();
    // Opened once, so the Mac is linked to the cloud and every secret exists.
    await opening.run(w, w);
    w.phone.navigations.length = 0;
    return w;
  },
  async run(w, shell) {
    shell.actions().showMacs();
    const id = savedIds(w)[0] ?? "";
    shell.actions().askUnpair(id);
    shell.actions().unpair(id, false);
    await until(() => screenOf(shell).name !== "macs");
  },
  succeeded: (_w, shell) => {
    const screen = screenOf(shell);
    return screen.name === "pair" && screen.notice === "Unpaired from Studio Mac.";
  },
};

const openingWithTwin: Flow = {
  async setUp() {
    const w = flowWorld();
    await pairedWith(w, w.macs[0]!, { lanAllowed: true });
    await pairedWith(w, w.macs[0]!, { lanAllowed: true });
    await w.shell.start();
    return w;
  },
  run: (w, shell) => opening.run(w, shell),
  // The twin goes in a run without faults; after a fault at the list's save the Mac has
  // forgotten the twin's key, so a later open leaves that record alone.
  succeeded: (w, shell) => opening.succeeded(w, shell),
  phonesMayDiffer: true,
};

const openingRevoked: Flow = {
  async setUp() {
    const w = await opening.setUp();
    w.macs[0]!.revoke(w.macs[0]!.phones.all()[0]!.deviceId);
    return w;
  },
  run: (w, shell) => opening.run(w, shell),
  succeeded: (_w, shell) => screenOf(shell).name === "pair",
  phonesMayDiffer: true,
};

function onSettings(change: (shell: Shell, id: string) => void, done: (shell: Shell) => boolean): Flow {
  return {
    setUp: opening.setUp,
    async run(w, shell) {
      const id = savedIds(w)[0] ?? "";
      shell.actions().showSettings(id);
      change(shell, id);
      await until(() => done(shell));
    },
    succeeded: (_w, shell) => done(shell),
  };
}

const renaming = onSettings(
  (shell, id) => shell.actions().renameMac(id, "Kitchen Mac"),
  (shell) => {
    const screen = screenOf(shell);
    return (
      screen.name !== "settings" ||
      typeof screen.nameNotice === "string" ||
      typeof screen.nameError === "string"
    );
  },
);

const lanSwitch = onSettings(
  (shell, id) => shell.actions().setLanAllowed(id, false),
  (shell) => shell.core.macs()[0]?.lanAllowed === false,
);

/** The Mac ids saved in the preferences themselves, past the mirror. */
function savedIds(w: FlowWorld): string[] {
  const list = readArray(parseJson(w.phone.preferences.entries.get(MACS_KEY))) ?? [];
  return list.flatMap((entry) => readText(entry, "id") ?? []);
}

function keyIds(w: FlowWorld): string[] {
  return [...w.phone.vault.entries.keys()].flatMap((key) => (key.startsWith("mac.") ? [key.slice(4)] : []));
}

/** Every storage write of the flow, in order, in a run without faults. */
async function writesOf(flow: Flow): Promise<StorageWrite[]> {
  const w = await flow.setUp();
  const writes: StorageWrite[] = [];
  const record = (write: StorageWrite): boolean => {
    writes.push(write);
    return false;
  };
  w.phone.vault.failWhen = record;
  w.phone.preferences.failWhen = record;
  await flow.run(w, w);
  expect(flow.succeeded(w, w)).toBe(true);
  return writes;
}

/** The flow with its `n`th write failing (counting from 1). */
async function faultAt(flow: Flow, n: number): Promise<FlowWorld> {
  const w = await flow.setUp();
  let seen = 0;
  const fail = (): boolean => ++seen === n;
  w.phone.vault.failWhen = fail;
  w.phone.preferences.failWhen = fail;
  await flow.run(w, w);
  w.phone.vault.failWhen = undefined;
  w.phone.preferences.failWhen = undefined;
  return w;
}

function shownText(screen: Screen): string | null | undefined {
  if ("error" in screen && typeof screen.error === "string") return screen.error;
  if ("notice" in screen && typeof screen.notice === "string") return screen.notice;
  if ("message" in screen && typeof screen.message === "string") return screen.message;
  return undefined;
}

describe.each([
  ["pairing", pairing],
  ["opening", opening],
  ["opening a Mac with a twin", openingWithTwin],
  ["opening a Mac that revoked the phone", openingRevoked],
  ["renaming", renaming],
  ["switching the home network off", lanSwitch],
  ["unpairing", unpairing],
])("a storage fault at each write of %s", (_name, flow) => {
  test("ends in the result or a message, leaves nothing half-written, and the app starts afresh", async () => {
    const writes = await writesOf(flow);
    expect(writes.length).toBeGreaterThan(0);
    for (const [index, write] of writes.entries()) {
      const at = `write ${index + 1} (${write.store} ${write.operation} ${write.key})`;
      const w = await faultAt(flow, index + 1);
      const ended = flow.succeeded(w, w) || shownText(screenOf(w)) !== undefined;
      expect(ended, `${at}: ends without a message on ${screenOf(w).name}`).toBe(true);
      expect(w.core.macs(), `${at}: the list in memory is the list in storage`).toEqual(
        await loadMacs(w.deps.store),
      );

      // No saved Mac without its key; no key without its Mac, unless the fault kept that very key from being deleted.
      const saved = savedIds(w);
      const keys = keyIds(w);
      expect(
        saved.filter((id) => !keys.includes(id)),
        `${at}: saved Macs without a key`,
      ).toEqual([]);
      const stuck = write.operation === "remove" ? write.key : undefined;
      const orphans = keys.filter((id) => !saved.includes(id) && deviceKeyKey(id) !== stuck);
      expect(orphans, `${at}: keys without a saved Mac`).toEqual([]);
      // A Mac the phone keeps still lists the phone, and the Mac lists no phone the phone doesn't keep.
      if (flow.phonesMayDiffer !== true)
        expect(w.macs[0]!.phones.all().length, `${at}: phones on the Mac`).toBe(saved.length);

      // The app starts afresh on the same phone: no secret outlives its Mac, and the flow works now.
      w.shell.dispose();
      const again = shellHarness(w.deps, APP_FEATURES, TEST_SETTINGS, undefined, APP_LOCK);
      await again.shell.start();
      expect(
        keyIds(w).filter((id) => !saved.includes(id)),
        `${at}: keys without a saved Mac after a restart`,
      ).toEqual([]);
      if (flow === pairing || saved.length > 0) {
        await flow.run(w, again);
        expect(flow.succeeded(w, again), `${at}: after a restart, on ${again.shell.current().name}`).toBe(
          true,
        );
      } else {
        expect(again.shell.current().name, `${at}: after a restart`).toBe("pair");
      }
      again.shell.dispose();
    }
  });
});

describe("a Mac list restored from the vault", () => {
  test("a Mac whose key entry is empty comes back, and opening it says the key is lost and forgets it", async () => {
    const w = flowWorld();
    const paired = await pairedWith(w, w.macs[0]!, { lanAllowed: true });
    const list = w.phone.preferences.entries.get(MACS_KEY) ?? "";
    w.phone.vault.entries.set("saved.ivro.macs.v1", list);
    w.phone.vault.entries.set(deviceKeyKey(paired.record.id), "");
    w.phone.preferences.wipe();
    await w.shell.start();
    expect(w.core.macs().map((m) => m.id)).toEqual([paired.record.id]);

    await opening.run(w, w);
    expect(w.screen()).toMatchObject({
      notice: "This phone lost its key for Studio Mac. Pair again to use it.",
    });
    expect(savedIds(w)).toEqual([]);
    expect(w.phone.vault.entries.has(deviceKeyKey(paired.record.id))).toBe(false);
  });
});
