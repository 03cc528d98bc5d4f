import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { labDeps } from "../../lab/phone/labDeps";
import type { LabPhoneOptions } from "../../lab/phone/labPhone";
import type { Screen } from "./screens";
import { GUARD_NOTICE } from "./guard";
import { storedMac } from "./macStore";
import type { PairedMac } from "./pairedMac";
import type { Feature, FeatureParts } from "./feature";
import { ALWAYS_OPEN, NO_LOCK } from "./lockGate";
import { buildShell } from "./shell";
import type { LockFeature } from "./lockGate";
import { pairingFeature, unpairFeature } from "../pairing/pairingFeature";
import { LAST_MAC_KEY, MACS_KEY } from "./storageKeys";
import { macRecord } from "./testing/macs";
import { handGate } from "./testing/handGate";
import { shellHarness, TEST_SETTINGS } from "./testing/shellHarness";
import { timedWait } from "./timedWait";

const LINK =
  "https://ivro.example/pair#v=2&name=Studio+Mac&lan=192.168.1.20&ts=100.101.102.103&p=3333&mc=ABCDEFGHJK";
const studio = macRecord();

function labWith(macs: readonly PairedMac[], options: LabPhoneOptions = {}) {
  const lab = labDeps(options);
  lab.phone.preferences.entries.set(MACS_KEY, JSON.stringify(macs.map(storedMac)));
  return lab;
}

/** A feature that logs its start and disposal, with whatever other parts it is given. */
function loggingFeature(log: string[], name: string, parts: FeatureParts = {}): Feature {
  return () => ({
    start: () => {
      log.push(`${name} start`);
      return Promise.resolve();
    },
    dispose: () => log.push(`${name} dispose`),
    ...parts,
  });
}

/** A lock whose gate is always open and logs start-up's admission, with the parts of a phone feature. */
function loggingLock(log: string[]): LockFeature {
  return (core) => ({
    gate: {
      ...ALWAYS_OPEN,
      admit: async (reason, awayAt, routing) => {
        log.push(`gate ${reason} ${String(awayAt)}`);
        await routing();
      },
    },
    parts: loggingFeature(log, "phone", {
      view: () => ({
        lock: { available: true, enabled: false, relockAfterMinutes: 5 },
        pushNote: "Notifications are on.",
      }),
      actions: { showPhone: () => log.push("showPhone") },
    })(core),
  });
}

const signedInFeature =
  (signedIn: boolean): Feature =>
  () => ({ view: () => ({ signedIn, canSignIn: !signedIn }) });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  test("without services shows needs-app, starts no feature, and every action is harmless", async () => {
    const log: string[] = [];
    const connect = vi.fn(() => true);
    const h = shellHarness(
      undefined,
      [() => ({ on: { connect } }), pairingFeature, unpairFeature],
      undefined,
      undefined,
      loggingLock(log),
    );
    await h.shell.start();
    expect(log).toEqual([]);
    expect(h.renders).toHaveLength(1);
    const [first] = h.renders;
    expect(first?.screen).toEqual({ name: "needs-app" });
    expect(first?.newScreen).toBe(true);
    expect(first?.context).toMatchObject({ macs: [], scannerAvailable: false, device: "phone" });
    const actions = h.actions();
    expect(() => {
      actions.open("mac-00000001");
      actions.unpair("mac-00000001", true);
      actions.signInWithGoogle();
      actions.endCall();
    }).not.toThrow();
    expect(connect).not.toHaveBeenCalled();
  });

  test("starts the lock's parts and the features in order, then hands the routing to the gate", async () => {
    const log: string[] = [];
    const { deps } = labWith([studio, macRecord({ id: "mac-00000002", name: "Office" })]);
    const h = shellHarness(
      deps,
      [loggingFeature(log, "account"), loggingFeature(log, "call")],
      undefined,
      undefined,
      loggingLock(log),
    );
    await h.shell.start();
    expect(log).toEqual(["phone start", "account start", "call start", "gate launch null"]);
    expect(h.core.macs().map((mac) => mac.id)).toEqual(["mac-00000001", "mac-00000002"]);
    // Two Macs and no last one: the list.
    expect(h.shell.current()).toEqual({ name: "macs", notice: null });
  });

  test("asks for the Mac list, every feature's reads and routing's reads at once, then starts", async () => {
    const log: string[] = [];
    const { deps } = labWith([studio, macRecord({ id: "mac-00000002", name: "Office" })]);
    // Answers are held until every read start-up needs has been asked for.
    const held: (() => void)[] = [];
    const hold = <T>(what: string, answer: () => Promise<T>): Promise<T> => {
      log.push(what);
      return new Promise<void>((release) => held.push(release)).then(answer);
    };
    const store = deps.store;
    const navigator = deps.navigator;
    const slow = {
      ...deps,
      store: { ...store, get: (key: string) => hold(`get ${key}`, () => store.get(key)) },
      navigator: { ...navigator, launchUrl: () => hold("launch url", () => navigator.launchUrl()) },
    };
    const prepared = (name: string): Feature =>
      loggingFeature(log, name, { prepare: () => hold(`${name} prepare`, async () => undefined) });
    const h = shellHarness(
      slow,
      [prepared("account"), prepared("lock")],
      undefined,
      undefined,
      loggingLock(log),
    );
    const started = h.shell.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(new Set(log)).toEqual(
      new Set(["launch url", `get ${LAST_MAC_KEY}`, `get ${MACS_KEY}`, "account prepare", "lock prepare"]),
    );
    for (let i = 0; !log.includes("gate launch null") && i < 20; i++) {
      held.splice(0).forEach((release) => release());
      await vi.advanceTimersByTimeAsync(0);
    }
    await started;
    expect(log.slice(5)).toEqual(
      expect.arrayContaining(["account start", "phone start", "gate launch null"]),
    );
    expect(h.shell.current()).toEqual({ name: "macs", notice: null });
  });

  test("nothing is drawn before the first show", () => {
    const h = shellHarness(labDeps().deps);
    h.core.update({ notice: "x" });
    h.core.redraw();
    expect(h.renders).toEqual([]);
  });

  test("the view context carries the features' parts over the defaults, later ones winning", async () => {
    const log: string[] = [];
    const { deps } = labWith([studio]);
    const h = shellHarness(
      deps,
      [() => ({ view: () => ({ pushNote: "Later." }) }), signedInFeature(true)],
      undefined,
      undefined,
      loggingLock(log),
    );
    h.core.show(h.core.home());
    expect(h.renders.at(-1)?.context).toMatchObject({
      lock: { available: true, enabled: false, relockAfterMinutes: 5 },
      pushNote: "Later.",
      account: null,
      canSignIn: false,
      signedIn: true,
      device: "phone",
    });
    expect(h.core.view().pushNote).toBe("Later.");
    h.actions().showPhone();
    expect(log).toContain("showPhone");
    await h.shell.start();
  });
});

describe("showing and changing screens", () => {
  test("show moves the generation on; update and remember don't", () => {
    const h = shellHarness(labDeps().deps);
    const start = h.core.gen();
    h.core.show(h.core.pairScreen());
    h.core.update({ notice: "Saved." });
    h.core.remember({ linkText: "abc" });
    h.core.redraw();
    expect(h.core.gen()).toBe(start + 1);
    expect(h.renders.map((r) => r.newScreen)).toEqual([true, false, false]);
  });

  test("remembering draws nothing; the next redraw shows the remembered text", () => {
    const h = shellHarness(labDeps().deps);
    h.core.show(h.core.pairScreen());
    h.actions().remember({ linkText: "https://ivro.example/pa" });
    expect(h.renders).toHaveLength(1);
    h.core.redraw();
    expect(h.renders[1]?.screen).toMatchObject({
      name: "pair",
      linkText: "https://ivro.example/pa",
      port: "3333",
    });
  });

  test("a busy unpair left on a record by an unpair that isn't running is shown at rest", () => {
    const h = shellHarness(labDeps().deps, [unpairFeature]);
    h.core.show({ name: "macs", notice: null, unpair: { macId: "mac-00000001", step: "busy" } });
    expect(h.shell.current()).toEqual({ name: "macs", notice: null, unpair: null });
    h.core.show({ name: "settings", macId: "mac-00000001", step: "busy", notice: null });
    expect(h.shell.current()).toMatchObject({ step: "idle" });
  });

  test("every show is settled by the features in order", () => {
    const h = shellHarness(labDeps().deps, [
      () => ({ settle: (screen) => (screen.name === "pair" ? { name: "account-delete" } : screen) }),
      () => ({ settle: (screen) => (screen.name === "account-delete" ? { name: "needs-app" } : screen) }),
    ]);
    h.core.show(h.core.pairScreen());
    expect(h.shell.current()).toEqual({ name: "needs-app" });
  });

  test.each<[string, PairedMac[], boolean, Screen["name"]]>([
    ["no Macs, no account", [], false, "pair"],
    ["one Mac", [studio], false, "macs"],
    ["an account without Macs", [], true, "macs"],
  ])("home with %s is %s", async (_, macs, signedIn, name) => {
    const h = shellHarness(labDeps().deps, [signedInFeature(signedIn)]);
    await h.core.changeMacs(() => Promise.resolve({ macs, result: undefined }));
    expect(h.core.home("Hello")).toMatchObject({ name, notice: "Hello" });
  });

  test("showMacs and showPair are the shell's own, and a feature may stand in for one", () => {
    const h = shellHarness(labDeps().deps, [signedInFeature(true)]);
    h.core.show(h.core.pairScreen());
    h.actions().showMacs();
    expect(h.shell.current()).toEqual({ name: "macs", notice: null });
    h.actions().showPair();
    expect(h.shell.current()).toMatchObject({ name: "pair", notice: null, error: null });
    const refresh = vi.fn();
    const own = shellHarness(labDeps().deps, [() => ({ actions: { showMacs: refresh } })]);
    own.core.show(own.core.pairScreen());
    own.actions().showMacs();
    expect(refresh).toHaveBeenCalledOnce();
  });

  test("show clears the screen timer", async () => {
    const h = shellHarness(labDeps().deps);
    const step = vi.fn();
    h.core.setScreenTimer(step, 3000);
    h.core.show(h.core.home());
    await vi.advanceTimersByTimeAsync(5000);
    expect(step).not.toHaveBeenCalled();
    h.core.setScreenTimer(step, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(step).toHaveBeenCalledOnce();
  });
});

describe("serial queue and guard", () => {
  test("a failing task doesn't block the next", async () => {
    const h = shellHarness(labDeps().deps);
    const failed = h.core.serial(() => Promise.reject(new Error("storage")));
    const next = h.core.serial(() => Promise.resolve("saved"));
    await expect(failed).rejects.toThrow("storage");
    await expect(next).resolves.toBe("saved");
  });

  test.each<[string, PairedMac[], Screen["name"]]>([
    ["the Mac list", [studio], "macs"],
    ["the pair screen without Macs", [], "pair"],
  ])("a guarded failure ends on %s with the notice", async (_, macs, name) => {
    const h = shellHarness(labDeps().deps, [
      (core) => ({ actions: { open: core.guard(() => Promise.reject(new Error("unexpected"))) } }),
    ]);
    await h.core.changeMacs(() => Promise.resolve({ macs, result: undefined }));
    h.core.show({ name: "connecting", macId: studio.id, back: "/", reauth: false, status: "Looking…" });
    const before = h.core.gen();
    h.actions().open(studio.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shell.current()).toMatchObject({ name, notice: GUARD_NOTICE });
    expect(h.core.gen()).toBe(before + 1);
  });
});

describe("disposing", () => {
  test("a flow still waiting finds a new generation and shows nothing", async () => {
    const log: string[] = [];
    const { deps, phone } = labWith([studio]);
    let release: () => void = () => undefined;
    const h = shellHarness(
      deps,
      [
        loggingFeature(log, "call"),
        (core) => ({
          actions: {
            retry: () => {
              const started = core.gen();
              void new Promise<void>((resolve) => (release = resolve)).then(() => {
                if (core.gen() === started) core.show(core.home("Done."));
              });
            },
          },
        }),
      ],
      undefined,
      undefined,
      loggingLock(log),
    );
    await h.shell.start();
    h.core.show({ name: "offline", macId: studio.id, back: "/", reauth: false, tried: [], message: null });
    const drawn = h.renders.length;
    h.actions().retry();
    h.shell.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.renders).toHaveLength(drawn);
    expect(log).toEqual(["phone start", "call start", "gate launch null", "phone dispose", "call dispose"]);
    // The link subscription is gone.
    expect(phone.app.openLink(LINK)).toBe(0);
  });
});

test("the waits of flows cut off by dispose leave no timer, and none set afterwards runs", async () => {
  const h = shellHarness(labWith([studio]).deps);
  const flowDeps = h.core.deps!;
  const ran = vi.fn();
  void timedWait(new Promise(() => undefined), 5000, "late", { timers: flowDeps.timers });
  flowDeps.timers?.setTimeout(ran, 100);
  expect(vi.getTimerCount()).toBe(2);
  h.shell.dispose();
  expect(vi.getTimerCount()).toBe(0);
  flowDeps.timers?.setTimeout(ran, 10);
  await vi.advanceTimersByTimeAsync(6000);
  expect(ran).not.toHaveBeenCalled();
});

describe("device words", () => {
  test.each([
    ["ios", "tablet", "iPad", "iPad"],
    ["android", "tablet", "Android tablet", "tablet"],
    ["ios", "phone", "iPhone", "phone"],
  ] as const)("%s %s: confirm offers %s, texts say %s", async (os, formFactor, name, word) => {
    const { deps, phone } = labDeps({ os, formFactor });
    const h = shellHarness(deps, [pairingFeature]);
    await h.shell.start();
    phone.app.openLink(LINK);
    expect(h.shell.current()).toMatchObject({
      name: "confirm",
      phoneName: name,
      allowLan: false,
      busy: null,
    });
    expect(h.renders.at(-1)?.context.device).toBe(word);
  });
});

describe("the Mac list's one writer", () => {
  test("each task sees the list the task before it adopted, whatever waits it holds", async () => {
    const h = shellHarness(labDeps().deps);
    const office = macRecord({ id: "mac-00000002", name: "Office" });
    const first = h.core.changeMacs(async (macs) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Waits after its write are still inside its turn.
      await Promise.resolve();
      return { macs: [...macs, studio], result: "first" };
    });
    const seen: string[][] = [];
    const second = h.core.changeMacs((macs) => {
      seen.push(macs.map((m) => m.id));
      return Promise.resolve({ macs: [...macs, office], result: "second" });
    });
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toBe("first");
    await expect(second).resolves.toBe("second");
    expect(seen).toEqual([[studio.id]]);
    expect(h.core.macs().map((m) => m.id)).toEqual([studio.id, office.id]);
  });

  test("Macs that leave the list are announced once the queue has moved on", async () => {
    const office = macRecord({ id: "mac-00000002", name: "Office" });
    const told: (readonly string[])[] = [];
    const h = shellHarness(labDeps().deps, [
      (core) => ({
        on: {
          "macs-forgotten": async ({ ids }) => {
            told.push(ids);
            // A handler may write the list itself: its change doesn't wait behind the one that told it.
            await core.changeMacs((macs) => Promise.resolve({ result: macs.length }));
          },
        },
      }),
    ]);
    await h.core.changeMacs(() => Promise.resolve({ macs: [studio, office], result: undefined }));
    await h.core.changeMacs((macs) => Promise.resolve({ macs: [...macs], result: undefined }));
    expect(told).toEqual([]);
    await h.core.changeMacs((macs) =>
      Promise.resolve({ macs: macs.filter((m) => m.id !== studio.id), result: undefined }),
    );
    expect(told).toEqual([[studio.id]]);
  });

  test("a task without a list, or one that fails, leaves the list; the queue goes on", async () => {
    const h = shellHarness(labDeps().deps);
    await h.core.changeMacs(() => Promise.resolve({ macs: [studio], result: undefined }));
    await expect(h.core.changeMacs(() => Promise.resolve({ result: 1 }))).resolves.toBe(1);
    await expect(h.core.changeMacs(() => Promise.reject(new Error("storage")))).rejects.toThrow("storage");
    await expect(h.core.serial(() => Promise.resolve("next"))).resolves.toBe("next");
    expect(h.core.macs()).toEqual([studio]);
  });
});

describe("events between features", () => {
  test("go to the features in order until one takes the event", async () => {
    const seen: string[] = [];
    const h = shellHarness(labDeps().deps, [
      () => ({ on: { approved: () => void seen.push("a") } }),
      () => ({
        on: {
          approved: async () => {
            await Promise.resolve();
            seen.push("b");
            return true;
          },
        },
      }),
      () => ({ on: { approved: () => void seen.push("c") } }),
    ]);
    await expect(h.core.emit("approved", { mac: studio })).resolves.toBe(true);
    expect(seen).toEqual(["a", "b"]);
    await expect(h.core.emit("share-requested", {})).resolves.toBe(false);
  });
});

describe("a link opened while the gate is closed", () => {
  test("waits, nothing drawn meanwhile, and is shown once the gate opens", async () => {
    const { deps, phone } = labWith([studio]);
    const gate = handGate();
    const h = shellHarness(deps, [pairingFeature], undefined, undefined, gate.lock);
    await h.shell.start();
    const before = h.shell.current();
    const drawn = h.renders.length;
    gate.close();
    phone.app.openLink(LINK);
    expect(h.shell.current()).toEqual(before);
    // A screen a flow asks for meanwhile is kept, not drawn: the phone keeps what it shows.
    h.core.show(h.core.home("Later."));
    expect(h.renders).toHaveLength(drawn);
    gate.open();
    expect(h.shell.current()).toMatchObject({ name: "confirm", link: { name: "Studio Mac" } });
    expect(h.renders.at(-1)?.screen).toMatchObject({ name: "confirm" });
  });

  test("a launch link routed while the unlock finishes is shown, not held", async () => {
    const { deps, phone } = labWith([studio]);
    phone.app.launchUrl = LINK;
    const lock: LockFeature = (core) => ({
      gate: {
        ...ALWAYS_OPEN,
        admit: async (_reason, _awayAt, routing) => {
          core.show({ name: "locked", busy: false, failed: false });
          // A successful unlock runs the routing while the locked record is still up.
          core.update({ busy: true });
          await routing();
        },
      },
      parts: {},
    });
    const h = shellHarness(deps, [pairingFeature], undefined, undefined, lock);
    await h.shell.start();
    expect(h.shell.current()).toMatchObject({ name: "confirm", link: { name: "Studio Mac" } });
  });
});

describe("the lock gate by construction", () => {
  test("a shell is built with a lock or, by name, with none", () => {
    const render = () => undefined;
    // @ts-expect-error: no lock given, and none is assumed
    expect(() => buildShell({ root: "app", deps: undefined, settings: TEST_SETTINGS, render })).toThrow();
    expect(() =>
      buildShell({ root: "app", deps: undefined, settings: TEST_SETTINGS, render, lock: NO_LOCK }),
    ).not.toThrow();
  });

  test("features get no way out of the app's pages but the shell's gated navigate", async () => {
    const { deps, phone } = labWith([studio]);
    const gate = handGate();
    const h = shellHarness(deps, [], undefined, undefined, gate.lock);
    await h.shell.start();
    const navigator = h.core.deps!.navigator;
    // @ts-expect-error: the features' bundle has no `go`
    expect(navigator.go).toBeUndefined();
    expect("go" in navigator).toBe(false);
    gate.close();
    h.core.navigate("http://100.101.102.103:3333/");
    expect(phone.navigations).toEqual([]);
    gate.open();
    expect(phone.navigations).toEqual(["http://100.101.102.103:3333/"]);
  });

  test("a navigation held while the gate is closed goes only at the generation it was asked at", async () => {
    const { deps, phone } = labWith([studio]);
    const gate = handGate();
    const h = shellHarness(deps, [], undefined, undefined, gate.lock);
    await h.shell.start();
    gate.close();
    h.core.navigate("http://100.101.102.103:3333/");
    h.core.show(h.core.home());
    gate.open();
    expect(phone.navigations).toEqual([]);
  });

  test("an update while the gate is closed is drawn once it opens", async () => {
    const { deps } = labWith([studio]);
    const gate = handGate();
    const h = shellHarness(deps, [], undefined, undefined, gate.lock);
    await h.shell.start();
    h.core.show(h.core.home());
    const drawn = h.renders.length;
    gate.close();
    h.core.update({ notice: "Later." });
    expect(h.renders).toHaveLength(drawn);
    gate.open();
    expect(h.renders).toHaveLength(drawn + 1);
    expect(h.renders.at(-1)).toMatchObject({ newScreen: false, screen: { notice: "Later." } });
  });
});
