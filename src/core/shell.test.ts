import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { labDeps } from "../../lab/phone/labDeps";
import type { LabPhoneOptions } from "../../lab/phone/labPhone";
import type { Screen } from "./screens";
import { GUARD_NOTICE } from "./guard";
import { storedMac } from "./macStore";
import type { PairedMac } from "./pairedMac";
import type {
  AccountController,
  CallController,
  PhoneServicesController,
  ShellContext,
} from "./shellContext";
import { MACS_KEY } from "./storageKeys";
import { macRecord } from "./testing/macs";
import { shellHarness } from "./testing/shellHarness";

const LINK =
  "https://ivro.example/pair#v=2&name=Studio+Mac&lan=192.168.1.20&ts=100.101.102.103&p=3333&mc=ABCDEFGHJK";
const studio = macRecord();

function labWith(macs: readonly PairedMac[], options: LabPhoneOptions = {}) {
  const lab = labDeps(options);
  lab.phone.preferences.entries.set(MACS_KEY, JSON.stringify(macs.map(storedMac)));
  return lab;
}

function fakeAccount(signedIn: boolean, log: string[] = []): AccountController {
  return {
    start: () => {
      log.push("account start");
      return Promise.resolve();
    },
    signedIn: () => signedIn,
    canSignIn: () => !signedIn,
    view: () => null,
    refresh: vi.fn(() => Promise.resolve()),
    settle: (screen) => screen,
    actions: {},
  };
}

function fakePhone(log: string[]): PhoneServicesController {
  return {
    start: async (reason, awayAt, routing) => {
      log.push(`phone start ${reason} ${String(awayAt)}`);
      await routing();
    },
    lockView: () => ({ available: true, enabled: false, relockAfterMinutes: 5 }),
    pushNote: () => "Notifications are on.",
    takeShare: () => Promise.resolve(false),
    approved: () => Promise.resolve(),
    backendLinked: () => Promise.resolve(),
    dispose: () => log.push("phone dispose"),
    actions: { showPhone: () => log.push("showPhone") },
  };
}

function fakeCall(log: string[]): CallController {
  return {
    start: () => Promise.resolve(),
    dispose: () => log.push("call dispose"),
    actions: {},
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  test("without services shows needs-app, builds no controller, and every action is harmless", async () => {
    const factory = vi.fn(() => fakeAccount(false));
    const connectMac = vi.fn(() => Promise.resolve());
    const h = shellHarness(undefined, {
      account: factory,
      phoneServices: vi.fn(),
      call: vi.fn(),
      connectMac,
    });
    await h.shell.start();
    expect(factory).not.toHaveBeenCalled();
    expect(h.renders).toHaveLength(1);
    const [first] = h.renders;
    expect(first?.screen).toEqual({ name: "needs-app" });
    expect(first?.newScreen).toBe(true);
    expect(first?.context).toMatchObject({
      macs: [],
      scannerAvailable: false,
      lock: null,
      pushNote: "",
      device: "phone",
      account: null,
      canSignIn: false,
    });
    const actions = h.actions();
    expect(() => {
      actions.open("mac-00000001");
      actions.unpair("mac-00000001", true);
      actions.signInWithGoogle();
      actions.endCall();
    }).not.toThrow();
    expect(connectMac).not.toHaveBeenCalled();
  });

  test("runs its steps in order and hands the routing to the phone services", async () => {
    const log: string[] = [];
    const { deps } = labWith([studio, macRecord({ id: "mac-00000002", name: "Office" })]);
    const h = shellHarness(deps, {
      phoneServices: () => fakePhone(log),
      account: () => fakeAccount(false, log),
      call: () => fakeCall(log),
    });
    await h.shell.start();
    expect(log).toEqual(["account start", "phone start launch null"]);
    expect(h.core.macs().map((mac) => mac.id)).toEqual(["mac-00000001", "mac-00000002"]);
    // Two Macs and no last one: the list.
    expect(h.shell.current()).toEqual({ name: "macs", notice: null });
  });

  test("nothing is drawn before the first show", () => {
    const h = shellHarness(labDeps().deps);
    h.core.update({ notice: "x" });
    h.core.redraw();
    expect(h.renders).toEqual([]);
  });

  test("the view context carries the controllers' views", async () => {
    const log: string[] = [];
    const { deps } = labWith([studio]);
    const h = shellHarness(deps, { phoneServices: () => fakePhone(log), account: () => fakeAccount(true) });
    h.core.show(h.core.home());
    expect(h.renders.at(-1)?.context).toMatchObject({
      lock: { available: true, enabled: false, relockAfterMinutes: 5 },
      pushNote: "Notifications are on.",
      canSignIn: false,
      device: "phone",
    });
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

  test("a busy unpair of a Mac that isn't being unpaired is shown at rest", () => {
    const h = shellHarness(labDeps().deps);
    h.core.setUnpairingMac("mac-00000002");
    h.core.show({ name: "macs", notice: null, unpair: { macId: "mac-00000001", step: "busy" } });
    expect(h.shell.current()).toEqual({ name: "macs", notice: null, unpair: null });
    h.core.show({ name: "macs", notice: null, unpair: { macId: "mac-00000002", step: "busy" } });
    expect(h.shell.current()).toMatchObject({ unpair: { macId: "mac-00000002", step: "busy" } });
  });

  test("show offers the screen to the account controller first", () => {
    const account: AccountController = { ...fakeAccount(false), settle: () => ({ name: "account-delete" }) };
    const h = shellHarness(labDeps().deps, { account: () => account });
    h.core.show(h.core.pairScreen());
    expect(h.shell.current()).toEqual({ name: "account-delete" });
  });

  test.each<[string, PairedMac[], boolean, Screen["name"]]>([
    ["no Macs, no account", [], false, "pair"],
    ["one Mac", [studio], false, "macs"],
    ["an account without Macs", [], true, "macs"],
  ])("home with %s is %s", (_, macs, signedIn, name) => {
    const h = shellHarness(labDeps().deps, { account: () => fakeAccount(signedIn) });
    h.core.setMacs(macs);
    expect(h.core.home("Hello")).toMatchObject({ name, notice: "Hello" });
  });

  test("showMacs shows home and refreshes the account", () => {
    const account = fakeAccount(true);
    const h = shellHarness(labDeps().deps, { account: () => account });
    h.core.show(h.core.pairScreen());
    h.actions().showMacs();
    expect(h.shell.current()).toEqual({ name: "macs", notice: null });
    expect(account.refresh).toHaveBeenCalledOnce();
    h.actions().showPair();
    expect(h.shell.current()).toMatchObject({ name: "pair", notice: null, error: null });
  });

  test("show clears the approval timer", async () => {
    const h = shellHarness(labDeps().deps);
    const step = vi.fn();
    h.core.setApprovalTimer(step, 3000);
    h.core.show(h.core.home());
    await vi.advanceTimersByTimeAsync(5000);
    expect(step).not.toHaveBeenCalled();
    h.core.setApprovalTimer(step, 3000);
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
    const h = shellHarness(labDeps().deps, {
      actions: [(core) => ({ open: core.guard(() => Promise.reject(new Error("unexpected"))) })],
    });
    h.core.setMacs(macs);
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
    const h = shellHarness(deps, {
      phoneServices: () => fakePhone(log),
      call: () => fakeCall(log),
      actions: [
        (core) => ({
          retry: () => {
            const started = core.gen();
            void new Promise<void>((resolve) => (release = resolve)).then(() => {
              if (core.gen() === started) core.show(core.home("Done."));
            });
          },
        }),
      ],
    });
    await h.shell.start();
    h.core.show({ name: "offline", macId: studio.id, back: "/", reauth: false, tried: [], message: null });
    const drawn = h.renders.length;
    h.actions().retry();
    h.shell.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.renders).toHaveLength(drawn);
    expect(log).toEqual(["phone start launch null", "phone dispose", "call dispose"]);
    // The link subscription is gone.
    expect(phone.app.openLink(LINK)).toBe(0);
  });
});

describe("device words", () => {
  test.each([
    ["ios", "tablet", "iPad", "iPad"],
    ["android", "tablet", "Android tablet", "tablet"],
    ["ios", "phone", "iPhone", "phone"],
  ] as const)("%s %s: confirm offers %s, texts say %s", async (os, formFactor, name, word) => {
    const { deps, phone } = labDeps({ os, formFactor });
    const h = shellHarness(deps);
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

describe("the controllers' context", () => {
  test("pair carries the account error, open and backToMac connect without re-sign-in, cookies last an hour", async () => {
    const connectMac = vi.fn(() => Promise.resolve());
    let context: ShellContext | undefined;
    const { deps, phone } = labWith([studio]);
    shellHarness(deps, {
      connectMac,
      account: (given) => {
        context = given;
        return fakeAccount(false);
      },
    });
    if (!context) throw new Error("no context");
    expect(context.pair("Hi", "No account.")).toMatchObject({
      name: "pair",
      notice: "Hi",
      accountError: "No account.",
    });
    expect(context.pair()).toMatchObject({ notice: null, accountError: null });
    await context.open(studio);
    await context.backToMac(studio, "/tasks");
    expect(connectMac.mock.calls.map((call) => call.slice(1))).toEqual([
      [studio, "/", false],
      [studio, "/tasks", false],
    ]);
    await context.setCookie("http://100.101.102.103:3333", "token-1");
    expect(phone.shell.cookieLog).toMatchObject([
      { kind: "set", origin: "http://100.101.102.103:3333", token: "token-1", maxAgeSeconds: 3600 },
    ]);
  });
});

describe("a link opened while the app is locked", () => {
  test("waits behind the lock and is shown once the user is in", async () => {
    const { deps, phone } = labWith([studio]);
    const h = shellHarness(deps);
    await h.shell.start();
    h.core.show({ name: "locked", busy: false, failed: false });
    phone.app.openLink(LINK);
    expect(h.shell.current()).toEqual({ name: "locked", busy: false, failed: false });
    h.core.update({ busy: true });
    expect(h.shell.current().name).toBe("locked");
    h.core.show({
      name: "connecting",
      macId: studio.id,
      back: "/",
      reauth: false,
      status: "Looking for Studio Mac…",
    });
    // The flow that showed the first screen past the lock sees the user move on to the link.
    const connecting = h.core.gen();
    await Promise.resolve();
    expect(h.core.gen()).not.toBe(connecting);
    expect(h.shell.current()).toMatchObject({ name: "confirm", link: { name: "Studio Mac" } });
    h.core.show(h.core.home());
    await Promise.resolve();
    expect(h.shell.current().name).toBe("macs");
  });

  test("a launch link routed while the unlock finishes is shown, not held", async () => {
    const { deps, phone } = labWith([studio]);
    phone.app.launchUrl = LINK;
    const h = shellHarness(deps, {
      phoneServices: () => ({
        ...fakePhone([]),
        start: async (_reason, _awayAt, routing) => {
          h.core.show({ name: "locked", busy: false, failed: false });
          // A successful unlock runs the routing while the locked record is still up.
          h.core.update({ busy: true });
          await routing();
        },
      }),
    });
    await h.shell.start();
    expect(h.shell.current()).toMatchObject({ name: "confirm", link: { name: "Studio Mac" } });
  });
});
