import { afterEach, describe, expect, test, vi } from "vitest";
import { labDeps } from "../../lab/phone/labDeps";
import { NativeError } from "../../lab/phone/nativeError";
import type { WireRequest } from "../../lab/phone/wire";
import { handlerWire, jsonAnswer } from "../../lab/phone/wires";
import type { Deps } from "../core/deps";
import { formFactorOf } from "../core/deps";
import { readPath, readText } from "../core/json";
import { subtleIdle } from "../core/testing/subtleGate";
import { buildDeps } from "./buildDeps";
import type { NativeBridge } from "./nativeBridge";

const BUBBLE = { label: "Studio Mac", state: "live", alert: false } as const;

/** A bridge that answers every call with one fixed record, for the answer conversions. */
function answering(answer: unknown): { bridge: NativeBridge; calls: unknown[] } {
  const calls: unknown[] = [];
  const bridge: NativeBridge = {
    call: async (plugin, method, args) => {
      calls.push({ plugin, method, args });
      return answer;
    },
    listen: async () => ({ remove: async () => undefined }),
  };
  return { bridge, calls };
}

function bundle(answer: unknown, os: "ios" | "android" = "android"): Deps {
  return buildDeps(answering(answer).bridge, {
    os,
    measurements: { userAgent: "", maxTouchPoints: 0, shorterSide: 0 },
    search: () => "",
    go: () => undefined,
    newId: () => "",
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("HTTP requests as sent to the native client", () => {
  test.each([
    {
      name: "timeoutMs replaces both limits",
      request: { method: "GET", url: "http://192.168.1.20:3333/api/auth/status", timeoutMs: 3000 },
      sent: {
        method: "GET",
        url: "http://192.168.1.20:3333/api/auth/status",
        headers: {},
        connectTimeout: 3000,
        readTimeout: 3000,
        disableRedirects: true,
      },
    },
    {
      name: "without timeoutMs the defaults hold and no data is sent",
      request: { method: "DELETE", url: "http://10.0.0.5:3333/x", headers: { Authorization: "Bearer t" } },
      sent: {
        method: "DELETE",
        url: "http://10.0.0.5:3333/x",
        headers: { Authorization: "Bearer t" },
        connectTimeout: 15000,
        readTimeout: 15000,
        disableRedirects: true,
      },
    },
    {
      name: "an empty body record is sent as an empty record",
      request: { method: "POST", url: "http://10.0.0.5:3333/x", body: {} },
      sent: {
        method: "POST",
        url: "http://10.0.0.5:3333/x",
        headers: {},
        data: {},
        connectTimeout: 15000,
        readTimeout: 15000,
        disableRedirects: true,
      },
    },
  ])("$name", async ({ request, sent }) => {
    const { deps, phone } = labDeps({ wire: handlerWire(() => jsonAnswer(200, {})) });
    await deps.requester.request(request);
    const [call] = phone.callsTo("CapacitorHttp", "request");
    // Exact keys: a `data` key holding undefined would still be a field on the wire.
    expect(call?.args).toStrictEqual(sent);
  });

  test("http.post sends POST with the single JSON content type and the body", async () => {
    const seen: WireRequest[] = [];
    const { deps, phone } = labDeps({
      wire: handlerWire((request) => {
        seen.push(request);
        return jsonAnswer(201, { data: { ok: true } });
      }),
    });
    const result = await deps.http.post("https://api.ivro.example/v1/devices/pair", { code: "abc" });
    expect(result).toEqual({ status: 201, data: { data: { ok: true } } });
    expect(phone.callsTo("CapacitorHttp")[0]?.args).toStrictEqual({
      connectTimeout: 15000,
      readTimeout: 15000,
      method: "POST",
      url: "https://api.ivro.example/v1/devices/pair",
      headers: { "Content-Type": "application/json" },
      data: { code: "abc" },
      disableRedirects: true,
    });
    expect(seen[0]?.body).toBe('{"code":"abc"}');
  });

  test("a 500 with an HTML body is a result whose fields all read as absent", async () => {
    const { deps } = labDeps({
      wire: handlerWire(() => ({
        status: 500,
        headers: { "Content-Type": "text/html" },
        body: "<h1>Oops</h1>",
      })),
    });
    const result = await deps.http.post("http://10.0.0.5:3333/api/mobile/pair", {});
    expect(result.status).toBe(500);
    expect(readPath(result.data, "data")).toBeUndefined();
    expect(readText(result.data, "error", "code")).toBeUndefined();
  });
});

describe("storage", () => {
  test("vault: nothing stored is none, an empty text is itself", async () => {
    const { deps } = labDeps();
    await expect(deps.vault.get("mac.1")).resolves.toBeUndefined();
    await deps.vault.set("mac.1", "");
    await expect(deps.vault.get("mac.1")).resolves.toBe("");
  });

  test("store: never written is none; after writing the empty text it reads the empty text", async () => {
    const { deps } = labDeps();
    await expect(deps.store.get("ivro.lastMac")).resolves.toBeUndefined();
    await deps.store.set("ivro.lastMac", "");
    await expect(deps.store.get("ivro.lastMac")).resolves.toBe("");
  });

  test("native storage failures reach the caller with their code", async () => {
    const { deps, phone } = labDeps();
    phone.vault.failGet = true;
    phone.preferences.failSet = true;
    await expect(deps.vault.get("mac.1")).rejects.toMatchObject({ code: "VAULT_LOCKED" });
    await expect(deps.store.set("ivro.lastMac", "x")).rejects.toBeInstanceOf(NativeError);
  });
});

describe("answer conversions", () => {
  test.each([
    { name: "vault value absent", answer: {}, run: (d: Deps) => d.vault.get("k"), expected: undefined },
    { name: "vault value empty", answer: { value: "" }, run: (d: Deps) => d.vault.get("k"), expected: "" },
    {
      name: "vault value not text",
      answer: { value: 5 },
      run: (d: Deps) => d.vault.get("k"),
      expected: undefined,
    },
    {
      name: "store value null",
      answer: { value: null },
      run: (d: Deps) => d.store.get("k"),
      expected: undefined,
    },
    { name: "scanner closed", answer: {}, run: (d: Deps) => d.scanner.scan(), expected: undefined },
    {
      name: "launch url absent",
      answer: undefined,
      run: (d: Deps) => d.navigator.launchUrl(),
      expected: undefined,
    },
    {
      name: "sheet without url",
      answer: {},
      run: (d: Deps) => d.authSession?.start("https://x/", { scheme: "example.ivro.app" }),
      expected: { cancelled: true },
    },
    {
      name: "sheet with url",
      answer: { url: "example.ivro.app://auth/google?code=c" },
      run: (d: Deps) => d.authSession?.start("https://x/", { prefix: "https://ivro.example/auth/google" }),
      expected: { url: "example.ivro.app://auth/google?code=c" },
    },
    {
      name: "call layer shown as text",
      answer: { shown: "true" },
      run: (d: Deps) => d.callLayer?.show("http://10.0.0.5:3333/", BUBBLE),
      expected: false,
    },
    {
      name: "call layer shown",
      answer: { shown: true },
      run: (d: Deps) => d.callLayer?.show("http://10.0.0.5:3333/", BUBBLE),
      expected: true,
    },
    {
      name: "hide url not text",
      answer: { url: 3 },
      run: (d: Deps) => d.callLayer?.hide(),
      expected: undefined,
    },
    { name: "push configured absent", answer: {}, run: (d: Deps) => d.push?.configured(), expected: false },
    {
      name: "permission word",
      answer: { receive: "denied" },
      run: (d: Deps) => d.push?.platform.checkPermission(),
      expected: "denied",
    },
    {
      name: "authenticate ok as 1",
      answer: { ok: 1 },
      run: (d: Deps) => d.biometric?.authenticate("r"),
      expected: false,
    },
    { name: "boot id absent", answer: {}, run: (d: Deps) => d.biometric?.bootId(), expected: undefined },
    {
      name: "discovery answer unchanged",
      answer: { services: [{ host: "192.168.1.20", port: 3333 }], extra: 1 },
      run: (d: Deps) => d.discovery?.browse(2000),
      expected: { services: [{ host: "192.168.1.20", port: 3333 }], extra: 1 },
    },
    { name: "discovery not a record", answer: [], run: (d: Deps) => d.discovery?.browse(2000), expected: {} },
    { name: "no share pending", answer: {}, run: (d: Deps) => d.share?.take(), expected: undefined },
    {
      name: "share not a record",
      answer: { share: "x" },
      run: (d: Deps) => d.share?.take(),
      expected: undefined,
    },
  ])("$name", async ({ answer, run, expected }) => {
    await expect(run(bundle(answer))).resolves.toEqual(expected);
  });

  test("an HTTP answer without a status fails instead of passing as a result", async () => {
    await expect(
      bundle({ data: {} }).requester.request({ method: "GET", url: "http://x/" }),
    ).rejects.toThrow();
  });

  test("the sign-in sheet is told its return by scheme or by prefix, never both", async () => {
    const { bridge, calls } = answering({});
    const deps = buildDeps(bridge, {
      os: "ios",
      measurements: { userAgent: "", maxTouchPoints: 0, shorterSide: 0 },
      search: () => "",
      go: () => undefined,
      newId: () => "",
    });
    await deps.authSession?.start("https://a/", { scheme: "example.ivro.app" });
    await deps.authSession?.start("https://a/", { prefix: "https://ivro.example/auth/google" });
    expect(calls).toEqual([
      {
        plugin: "AuthSession",
        method: "start",
        args: { url: "https://a/", callbackScheme: "example.ivro.app" },
      },
      {
        plugin: "AuthSession",
        method: "start",
        args: { url: "https://a/", callbackPrefix: "https://ivro.example/auth/google" },
      },
    ]);
  });

  test("a busy sign-in sheet fails with code BUSY", async () => {
    const { deps, phone } = labDeps();
    phone.signInSheet.answers.push(() => new Promise<undefined>(() => undefined));
    void deps.authSession?.start("https://a/", { scheme: "s" });
    await Promise.resolve();
    await expect(deps.authSession?.start("https://a/", { scheme: "s" })).rejects.toMatchObject({
      code: "BUSY",
    });
  });

  test("only the call-bubble update swallows a native failure", async () => {
    const { deps, phone } = labDeps();
    phone.callLayer.failBubble = true;
    await expect(deps.callLayer?.bubble(BUBBLE)).resolves.toBeUndefined();
    phone.shell.scans.push(new NativeError("The camera is not available."));
    await expect(deps.scanner.scan()).rejects.toThrow("The camera is not available.");
  });
});

describe("groups by platform", () => {
  test("iOS has the phone groups but no share and no widget", () => {
    const { deps } = labDeps({ os: "ios" });
    expect([
      deps.push,
      deps.biometric,
      deps.lifecycle,
      deps.discovery,
      deps.authSession,
      deps.callLayer,
    ]).not.toContain(undefined);
    expect(deps.share).toBeUndefined();
    expect(deps.widget).toBeUndefined();
    expect(deps.scanner.available).toBe(true);
    expect(deps.push?.platform.os).toBe("ios");
  });

  test("Android has share intake and the widget", async () => {
    const { deps, phone } = labDeps({ os: "android" });
    await expect(deps.share?.take()).resolves.toBeUndefined();
    phone.shell.pendingShares.push({ text: "hello" });
    await expect(deps.share?.take()).resolves.toEqual({ text: "hello" });
    await deps.widget?.write('{"v":1}');
    expect(phone.shell.widgetWrites).toEqual(['{"v":1}']);
    expect(deps.push?.platform.os).toBe("android");
  });

  test("channels are created one after another with exactly their fields", async () => {
    const { deps, phone } = labDeps({ os: "android" });
    const channel = (id: string) => ({
      id,
      name: id,
      description: "d",
      importance: 4,
      visibility: 1,
      vibration: true,
      lights: false,
    });
    await deps.push?.createChannels([channel("needs-you"), channel("done")]);
    expect(phone.push.channels).toEqual([channel("needs-you"), channel("done")]);
  });
});

describe("form factor", () => {
  test.each([
    {
      os: "ios",
      userAgent: "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)",
      touch: 5,
      side: 768,
      expected: "tablet",
    },
    {
      os: "ios",
      userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)",
      touch: 5,
      side: 820,
      expected: "tablet",
    },
    {
      os: "ios",
      userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)",
      touch: 1,
      side: 820,
      expected: "phone",
    },
    {
      os: "ios",
      userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0)",
      touch: 5,
      side: 900,
      expected: "phone",
    },
    { os: "ios", userAgent: "NotiPad/1.0", touch: 5, side: 900, expected: "phone" },
    { os: "android", userAgent: "Mozilla/5.0 (Linux; Android 15)", touch: 5, side: 600, expected: "tablet" },
    {
      os: "android",
      userAgent: "Mozilla/5.0 (Linux; Android 15; iPad)",
      touch: 5,
      side: 599,
      expected: "phone",
    },
    { os: "web", userAgent: "iPad", touch: 5, side: 1000, expected: "phone" },
  ])(
    "$os, $userAgent, $touch touch points, side $side: $expected",
    ({ os, userAgent, touch, side, expected }) => {
      expect(formFactorOf(os, { userAgent, maxTouchPoints: touch, shorterSide: side })).toBe(expected);
    },
  );

  test.each([
    ["ios", "phone"],
    ["ios", "tablet"],
    ["android", "phone"],
    ["android", "tablet"],
  ] as const)("a lab %s %s measures as one", (os, formFactor) => {
    expect(labDeps({ os, formFactor }).deps.formFactor).toBe(formFactor);
  });
});

describe("listeners", () => {
  test("an opened link reaches the listener until it unsubscribes", async () => {
    const { deps, phone } = labDeps();
    const links: string[] = [];
    const unsubscribe = deps.navigator.onLinkOpened((url) => links.push(url));
    await subtleIdle();
    expect(phone.listenerCount("App", "appUrlOpen")).toBe(1);
    phone.app.openLink("https://ivro.example/pair#v=1");
    unsubscribe();
    phone.app.openLink("https://ivro.example/pair#v=2");
    await subtleIdle();
    expect(phone.listenerCount("App", "appUrlOpen")).toBe(0);
    expect(links).toEqual(["https://ivro.example/pair#v=1"]);
  });

  test("unsubscribing before the registration completes removes it once it has", async () => {
    const { deps, phone } = labDeps();
    const heard: string[] = [];
    deps.lifecycle?.onResume(() => heard.push("resume"))();
    deps.push?.platform.onToken((token) => heard.push(token))();
    expect(phone.listenerCount("App", "resume")).toBe(0);
    await subtleIdle();
    expect(phone.listenerCount("App", "resume")).toBe(0);
    expect(phone.listenerCount("PushNotifications", "registration")).toBe(0);
    phone.app.resume();
    phone.push.deliverToken("t");
    expect(heard).toEqual([]);
  });

  test("a registration or removal the native side refuses leaves no rejection behind", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const refusing: NativeBridge = {
        call: async () => ({}),
        listen: (plugin) =>
          plugin === "App"
            ? Promise.reject(new NativeError("no App plugin", "UNIMPLEMENTED"))
            : Promise.resolve({ remove: () => Promise.reject(new NativeError("already removed", "GONE")) }),
      };
      const deps = buildDeps(refusing, {
        os: "ios",
        measurements: { userAgent: "", maxTouchPoints: 0, shorterSide: 0 },
        search: () => "",
        go: () => undefined,
        newId: () => "",
      });
      deps.navigator.onLinkOpened(() => undefined);
      deps.lifecycle?.onPause(() => undefined)();
      deps.push?.platform.onToken(() => undefined)();
      // Node reports an unhandled rejection as soon as the turn's microtasks have run.
      await subtleIdle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  test("events carry their fields: token, tapped notification, expanded layer address", async () => {
    const { deps, phone } = labDeps();
    const heard: unknown[] = [];
    deps.push?.platform.onToken((token) => heard.push(token));
    deps.push?.onTap((notification) => heard.push(notification));
    deps.callLayer?.onExpand((url) => heard.push(url ?? "none"));
    await subtleIdle();
    phone.push.tokenOnRegister = "push-token";
    await deps.push?.platform.register();
    phone.push.tap({ title: "Needs you", data: { macId: "m" } });
    phone.callLayer.expand();
    await deps.callLayer?.show("http://10.0.0.5:3333/", BUBBLE);
    phone.callLayer.expand();
    expect(heard).toEqual([
      "push-token",
      { title: "Needs you", data: { macId: "m" } },
      "none",
      "http://10.0.0.5:3333/",
    ]);
  });
});

describe("page layer", () => {
  test("navigation, query, ids, origins and cookies go where the page layer keeps them", async () => {
    const { deps, phone } = labDeps({ search: "?resume=1&away=5" });
    expect(deps.navigator.search()).toBe("?resume=1&away=5");
    deps.navigator.go("http://10.0.0.5:3333/");
    expect(phone.navigations).toEqual(["http://10.0.0.5:3333/"]);
    expect(deps.newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const origins = ["http://10.0.0.5:3333"];
    await deps.navigator.allowOrigins(origins);
    origins.push("http://evil:1");
    expect(phone.shell.allowedOrigins).toEqual(["http://10.0.0.5:3333"]);
    await deps.cookies.set("http://10.0.0.5:3333", "tok", 3600);
    await deps.cookies.clear("http://10.0.0.5:3333");
    expect(phone.shell.cookieLog.map((e) => e.kind)).toEqual(["set", "clear"]);
  });
});
