import { describe, expect, test } from "vitest";
import { AnswerQueue } from "./answerQueue";
import { LabPhone } from "./labPhone";
import { pushTokenShaped } from "./pushPlugin";
import { isPushToken } from "../../src/cloud/pushTarget";
import type { WireRequest } from "./wire";
import { handlerWire, jsonAnswer } from "./wires";

describe("HTTP plugin", () => {
  test.each([
    { name: "JSON body parsed", body: '{"data":{"n":1}}', data: { data: { n: 1 } } },
    { name: "text body handed back raw", body: "<h1>Bad gateway</h1>", data: "<h1>Bad gateway</h1>" },
    { name: "empty body is the empty text", body: "", data: "" },
  ])("$name", async ({ body, data }) => {
    const phone = new LabPhone({ wire: handlerWire(() => ({ status: 502, headers: {}, body })) });
    const answer = await phone.call("CapacitorHttp", "request", {
      url: "http://10.0.0.5:3333/",
      method: "GET",
    });
    expect(answer).toMatchObject({ status: 502, data });
  });

  test("data goes on the wire as JSON text, and nothing when absent", async () => {
    const seen: WireRequest[] = [];
    const phone = new LabPhone({
      wire: handlerWire((request) => {
        seen.push(request);
        return jsonAnswer(200, {});
      }),
    });
    const send = (args: Record<string, unknown>) =>
      phone.call("CapacitorHttp", "request", { url: "http://10.0.0.5:3333/q", method: "PUT", ...args });
    await send({ data: { a: [1, "b"] }, headers: { "Content-Type": "application/json" } });
    await send({});
    expect(seen).toEqual([
      {
        method: "PUT",
        url: "http://10.0.0.5:3333/q",
        headers: { "Content-Type": "application/json" },
        body: '{"a":[1,"b"]}',
      },
      { method: "PUT", url: "http://10.0.0.5:3333/q", headers: {} },
    ]);
  });

  test("a redirect without disableRedirects fails loudly instead of pretending to follow it", async () => {
    const phone = new LabPhone({
      wire: handlerWire(() => ({ status: 301, headers: { Location: "/x" }, body: "" })),
    });
    await expect(phone.call("CapacitorHttp", "request", { url: "http://10.0.0.5:3333/" })).rejects.toThrow(
      "does not follow redirects",
    );
  });

  test("a dropped connection and an unusable address fail with what went wrong", async () => {
    const phone = new LabPhone({
      wire: handlerWire(() => {
        throw new Error("The network connection was lost.");
      }),
    });
    await expect(phone.call("CapacitorHttp", "request", { url: "http://10.0.0.5:3333/" })).rejects.toThrow(
      "The network connection was lost.",
    );
    await expect(phone.call("CapacitorHttp", "request", { url: "not a url" })).rejects.toThrow("Invalid URL");
  });
});

describe("scripted answers", () => {
  test("answers come in order, then the fallback; undefined, errors and functions are answers", async () => {
    const queue = new AnswerQueue<string | undefined, string>("standing");
    queue.push("first", undefined, new Error("can't start"), (request) => `for ${request}`);
    await expect(queue.take("a")).resolves.toBe("first");
    await expect(queue.take("a")).resolves.toBeUndefined();
    await expect(queue.take("a")).rejects.toThrow("can't start");
    await expect(queue.take("b")).resolves.toBe("for b");
    await expect(queue.take("c")).resolves.toBe("standing");
  });

  test("the biometric prompt is told the reason and answers as scripted", async () => {
    const phone = new LabPhone();
    phone.shell.authentications.push((reason) => reason === "resume");
    await expect(phone.call("ShellBridge", "authenticate", { reason: "resume" })).resolves.toEqual({
      ok: true,
    });
    phone.shell.authentications.fallback = false;
    await expect(phone.call("ShellBridge", "authenticate", { reason: "launch" })).resolves.toEqual({
      ok: false,
    });
  });
});

describe("phone state", () => {
  test("a session cookie lasts its lifetime on the phone's clock", async () => {
    let now = 1_000_000;
    const phone = new LabPhone({ now: () => now });
    await phone.call("ShellBridge", "setSessionCookie", {
      origin: "http://o:1",
      token: "t",
      maxAgeSeconds: 3600,
    });
    now += 3_599_999;
    expect(phone.shell.cookieToken("http://o:1")).toBe("t");
    now += 1;
    expect(phone.shell.cookieToken("http://o:1")).toBeUndefined();
  });

  test("wiping the preferences leaves the secure store", async () => {
    const phone = new LabPhone();
    await phone.call("Preferences", "set", { key: "ivro.macs.v1", value: "[]" });
    await phone.call("DeviceVault", "set", { key: "saved.ivro.macs.v1", value: "[]" });
    phone.preferences.wipe();
    await expect(phone.call("Preferences", "get", { key: "ivro.macs.v1" })).resolves.toEqual({ value: null });
    await expect(phone.call("DeviceVault", "get", { key: "saved.ivro.macs.v1" })).resolves.toEqual({
      value: "[]",
    });
  });

  test("vault faults fail only their own operation", async () => {
    const phone = new LabPhone();
    phone.vault.failSet = true;
    await expect(phone.call("DeviceVault", "set", { key: "k", value: "v" })).rejects.toMatchObject({
      code: "VAULT_WRITE",
    });
    await expect(phone.call("DeviceVault", "get", { key: "k" })).resolves.toEqual({});
    phone.vault.failRemove = true;
    await expect(phone.call("DeviceVault", "remove", { key: "k" })).rejects.toMatchObject({
      code: "VAULT_DELETE",
    });
  });

  test("the call layer shows, hides and closes with the page's address", async () => {
    const phone = new LabPhone();
    const bubble = { label: "Studio Mac", state: "live", alert: false };
    await expect(phone.call("CallLayer", "show", { url: "http://o:1/", ...bubble })).resolves.toEqual({
      shown: true,
    });
    phone.callLayer.navigate("http://o:1/?session=s");
    await expect(phone.call("CallLayer", "hide", {})).resolves.toEqual({ url: "http://o:1/?session=s" });
    await expect(phone.call("CallLayer", "close", {})).resolves.toEqual({ url: "http://o:1/?session=s" });
    await expect(phone.call("CallLayer", "close", {})).resolves.toEqual({});
    expect(phone.callLayer.bubbles).toEqual([bubble]);
  });

  test("push permission is asked once and then kept", async () => {
    const phone = new LabPhone();
    phone.push.answerWhenAsked = "denied";
    await expect(phone.call("PushNotifications", "checkPermissions", {})).resolves.toEqual({
      receive: "prompt",
    });
    await expect(phone.call("PushNotifications", "requestPermissions", {})).resolves.toEqual({
      receive: "denied",
    });
    phone.push.answerWhenAsked = "granted";
    await expect(phone.call("PushNotifications", "requestPermissions", {})).resolves.toEqual({
      receive: "denied",
    });
  });

  test.each([
    ["ShellBridge", "takeShare"],
    ["ShellBridge", "writeWidget"],
    ["PushNotifications", "createChannel"],
  ] as const)("iOS has no %s.%s", async (plugin, method) => {
    const phone = new LabPhone({ os: "ios" });
    await expect(phone.call(plugin, method, {})).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
    expect(phone.calls).toEqual([{ plugin, method, args: {} }]);
  });

  test("a restart gives a new boot identity, the same on every run", () => {
    const ids = () => {
      const phone = new LabPhone({ random: () => 0.5 });
      const before = phone.shell.bootId;
      phone.restart();
      return [before, phone.shell.bootId];
    };
    expect(ids()).toEqual(ids());
    const phone = new LabPhone();
    const before = phone.shell.bootId;
    phone.restart();
    expect(phone.shell.bootId).not.toBe(before);
  });
});

describe("push tokens", () => {
  test.each(["ios", "android"] as const)(
    "the %s lab's token is one the app accepts for that platform",
    (os) => {
      const bytes = new Uint8Array(32).map((_, i) => i * 37);
      expect(isPushToken(os, pushTokenShaped(os, bytes))).toBe(true);
      expect(isPushToken(os === "ios" ? "android" : "ios", pushTokenShaped(os, bytes))).toBe(os === "ios");
    },
  );
});
