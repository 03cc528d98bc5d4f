import { describe, expect, test, vi } from "vitest";
import type { HttpRequest, HttpResult, Os, PushPlatform, Requester, Store } from "../core/deps";
import type { BackendCred } from "../core/secrets";
import { CLOUD_HOST, APP_ID } from "../core/protocol";
import { PUSH_ASKED_KEY } from "../core/storageKeys";
import { createPushRegistrar, type PushPairing } from "./pushRegistrar";
import { subtleIdle } from "../core/testing/subtleGate";

/**
 * 64 hex digits, the shortest iOS token the table further down sees accepted; 63 gives "retry".
 */
const IOS_TOKEN = "a".repeat(64);

/**
 * The bearer token is derived from the device id, so a test scripts the answer for `cred("d1")`
 * under the key "tok-d1".
 */
function cred(deviceId: string, host = CLOUD_HOST): BackendCred {
  return { host, deviceId, token: `tok-${deviceId}` };
}

/**
 * `permission` answers both the check and the request: with "prompt" the user is asked and still
 * leaves it undecided. Tests that need a decision override `requestPermission` for one call.
 * `tokens` and `errors` hold the listeners currently subscribed.
 */
function fakePlatform(os: Os, permission = "granted") {
  const tokens: ((t: string) => void)[] = [];
  const errors: (() => void)[] = [];
  const platform = {
    os,
    checkPermission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => permission),
    register: vi.fn(async () => {}),
    unregister: vi.fn(async () => {}),
    onToken: vi.fn((l: (t: string) => void) => {
      tokens.push(l);
      // Meant to be called once per subscription: a second call would get index -1, and
      // `splice(-1, 1)` takes off the last listener, whoever owns it. The registrar keeps to that
      // by emptying its list of unsubscribers as it disposes.
      return () => tokens.splice(tokens.indexOf(l), 1);
    }),
    onRegistrationError: vi.fn((l: () => void) => {
      errors.push(l);
      return () => errors.splice(errors.indexOf(l), 1);
    }),
    environment: () => "production" as const,
  } satisfies PushPlatform;
  return { platform, tokens, errors };
}

/**
 * `data` is exposed so a test can read or seed the asked flag without going through the async
 * interface. A key never set reads as undefined, which `start` takes as not asked yet.
 */
function fakeStore(initial: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, get: async (k) => data.get(k), set: async (k, v) => void data.set(k, v) };
}

/** Answers by the credential's bearer token; records every request. */
function fakeCloud(answers: Record<string, HttpResult | "fail">): Requester & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    request: async (req) => {
      // Recorded before the answer is chosen, so a request that fails still counts in `sent`.
      sent.push(req);
      const token = (req.headers?.["Authorization"] ?? "").replace("Bearer ", "");
      // A credential without a scripted answer succeeds: status 200 with a text `targetId` is what
      // `registerAt` requires for "registered".
      const answer = answers[token] ?? { status: 200, data: { data: { targetId: "t1" } } };
      if (answer === "fail") throw new Error("offline");
      return answer;
    },
  };
}

function setup(
  opts: {
    os?: Os;
    permission?: string;
    pairing?: PushPairing;
    answers?: Record<string, HttpResult | "fail">;
    store?: Record<string, string>;
  } = {},
) {
  const { platform, tokens, errors } = fakePlatform(opts.os ?? "ios", opts.permission);
  const store = fakeStore(opts.store);
  const http = fakeCloud(opts.answers ?? {});
  const revoked: string[] = [];
  // Reassignable because the registrar gets a function, not the value: after `setPairing` its next
  // call sees the new pairing.
  let pairing: PushPairing = opts.pairing ?? { paired: true, backend: [cred("d1")] };
  const registrar = createPushRegistrar({
    platform,
    store,
    http,
    pairing: () => pairing,
    onRevoked: (id) => revoked.push(id),
  });
  return {
    registrar,
    platform,
    tokens,
    errors,
    store,
    http,
    revoked,
    setPairing: (p: PushPairing) => (pairing = p),
  };
}

describe("start", () => {
  test("begins unpaired and ends unpaired without touching permissions when nothing is paired", async () => {
    const w = setup({ pairing: { paired: false, backend: [] } });
    // The state before any start; the next line shows that the pairing alone then decides it.
    expect(w.registrar.state()).toEqual({ state: "unpaired" });
    expect(await w.registrar.start("paired")).toEqual({ state: "unpaired" });
    expect(w.platform.checkPermission).not.toHaveBeenCalled();
  });

  test("paired Macs without a cloud link end backend-not-configured without asking", async () => {
    // Permission is left at "prompt" on purpose: if the pairing were not looked at first, a paired
    // start would go on to ask.
    const w = setup({ pairing: { paired: true, backend: [] }, permission: "prompt" });
    expect(await w.registrar.start("paired")).toEqual({ state: "backend-not-configured" });
    expect(w.platform.checkPermission).not.toHaveBeenCalled();
    expect(w.platform.requestPermission).not.toHaveBeenCalled();
  });

  // All three starts share one store, and the fake phone keeps answering "prompt". So only the
  // stored flag can stop the third start from asking again.
  test("undecided permission: launch never prompts, the first paired start prompts once, later ones don't", async () => {
    const w = setup({ permission: "prompt" });
    expect(await w.registrar.start("launch")).toEqual({ state: "not-asked" });
    expect(w.platform.requestPermission).not.toHaveBeenCalled();
    expect(w.store.data.get(PUSH_ASKED_KEY)).toBeUndefined();

    expect(await w.registrar.start("paired")).toEqual({ state: "not-asked" });
    expect(w.store.data.get(PUSH_ASKED_KEY)).toBe("1");
    expect(w.platform.requestPermission).toHaveBeenCalledTimes(1);

    expect(await w.registrar.start("paired")).toEqual({ state: "not-asked" });
    expect(w.platform.requestPermission).toHaveBeenCalledTimes(1);
  });

  test("the prompt's answer decides: denied or granted", async () => {
    const w = setup({ permission: "prompt" });
    w.platform.requestPermission.mockResolvedValueOnce("denied");
    expect(await w.registrar.start("paired")).toEqual({ state: "denied" });

    // A fresh `setup`, since the first one has already stored the asked flag and another paired
    // start there would end "not-asked" without a prompt.
    const g = setup({ permission: "prompt" });
    g.platform.requestPermission.mockResolvedValueOnce("granted");
    expect(await g.registrar.start("paired")).toEqual({ state: "waiting-for-token" });
    expect(g.platform.register).toHaveBeenCalledTimes(1);
  });

  test("permission already denied ends denied", async () => {
    const w = setup({ permission: "denied" });
    expect(await w.registrar.start("paired")).toEqual({ state: "denied" });
    expect(w.platform.register).not.toHaveBeenCalled();
  });

  test.each([
    ["never asked", "prompt", {}],
    ["asked before, left undecided", "prompt", { [PUSH_ASKED_KEY]: "1" }],
    ["declined before", "denied", { [PUSH_ASKED_KEY]: "1" }],
  ])(
    "the user turning notifications on (%s) puts the question to the phone again",
    async (_n, permission, stored) => {
      // The row's permission stays the answer of the check, while the override below changes only
      // the prompt. For "user" neither a "denied" check nor a stored flag ends the start early.
      const w = setup({ permission, store: stored });
      w.platform.requestPermission.mockResolvedValueOnce("granted");
      expect(await w.registrar.start("user")).toEqual({ state: "waiting-for-token" });
      expect(w.platform.requestPermission).toHaveBeenCalledTimes(1);
      expect(w.platform.register).toHaveBeenCalledTimes(1);
      expect(w.store.data.get(PUSH_ASKED_KEY)).toBe("1");
    },
  );

  test("every change of state is reported once; an unchanged one is not", async () => {
    const changes: string[] = [];
    const { platform } = fakePlatform("ios", "prompt");
    // Built by hand because `setup` passes no `onChange`.
    const registrar = createPushRegistrar({
      platform,
      store: fakeStore(),
      http: fakeCloud({}),
      pairing: () => ({ paired: true, backend: [cred("d1")] }),
      onRevoked: () => undefined,
      onChange: ({ state }) => changes.push(state),
    });
    await registrar.start("launch");
    // "not-asked" again, so nothing is reported: four calls give three changes.
    await registrar.start("launch");
    platform.requestPermission.mockResolvedValueOnce("granted");
    await registrar.start("user");
    await registrar.registerToken(IOS_TOKEN);
    expect(changes).toEqual(["not-asked", "waiting-for-token", "registered"]);
  });

  test("a failing register gives retry; a registration error event gives retry", async () => {
    const w = setup();
    w.platform.register.mockRejectedValueOnce(new Error("no"));
    expect(await w.registrar.start("launch")).toEqual({ state: "retry" });
    const e = setup();
    await e.registrar.start("launch");
    e.errors[0]!();
    expect(e.registrar.state()).toEqual({ state: "retry" });
  });

  // `register` here resolves only after the token has been handled, so the state is already
  // "registered" by then. `start` must return the current state; returning "waiting-for-token"
  // would undo the result for its caller.
  test("a token delivered while register is pending is the start's result", async () => {
    const w = setup();
    w.platform.register.mockImplementationOnce(async () => {
      await w.registrar.registerToken(IOS_TOKEN);
    });
    expect(await w.registrar.start("launch")).toEqual({ state: "registered" });
  });

  test("a failing permission check or asked-flag write fails start and keeps the state", async () => {
    const w = setup();
    w.platform.checkPermission.mockRejectedValueOnce(new Error("x"));
    await expect(w.registrar.start("launch")).rejects.toThrow("x");
    // The check throws before anything is settled, so the initial state stands.
    expect(w.registrar.state()).toEqual({ state: "unpaired" });

    const s = setup({ permission: "prompt" });
    // The flag is written before the prompt. When that write fails no prompt appears, so the user
    // is never asked without a record of it.
    s.store.set = async () => {
      throw new Error("write");
    };
    await expect(s.registrar.start("paired")).rejects.toThrow("write");
    expect(s.platform.requestPermission).not.toHaveBeenCalled();
  });
});

describe("registerToken", () => {
  test("sends one PUT of the target to every credential, with bearer and JSON headers", async () => {
    const w = setup({ pairing: { paired: true, backend: [cred("d1"), cred("d2")] } });
    expect(await w.registrar.registerToken(IOS_TOKEN)).toEqual({ state: "registered" });
    expect(w.http.sent).toHaveLength(2);
    expect(w.http.sent[0]).toEqual({
      method: "PUT",
      url: `https://${CLOUD_HOST}/v1/push/targets/self`,
      headers: { Authorization: "Bearer tok-d1", "Content-Type": "application/json" },
      body: { provider: "apns", token: IOS_TOKEN, environment: "production", appId: APP_ID },
    });
    // `toEqual` ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(w.http.sent[0]!.body as object)).toEqual([
      "provider",
      "token",
      "environment",
      "appId",
    ]);
  });

  test("the same token again while registered sends nothing; after a new start it is sent again", async () => {
    const w = setup();
    await w.registrar.registerToken(IOS_TOKEN);
    await w.registrar.registerToken(IOS_TOKEN);
    expect(w.http.sent).toHaveLength(1);
    // Moves the state back to "waiting-for-token". The shortcut needs both the same token and the
    // state "registered", so the token goes out again.
    await w.registrar.start("launch");
    await w.registrar.registerToken(IOS_TOKEN);
    expect(w.http.sent).toHaveLength(2);
  });

  test("tokens from the push service's listener are registered; dispose removes the listeners", async () => {
    const w = setup();
    w.tokens[0]!(IOS_TOKEN);
    // The listener hands back no promise to await, so the test waits here before reading the
    // state.
    await subtleIdle();
    expect(w.registrar.state()).toEqual({ state: "registered" });
    w.registrar.dispose();
    expect(w.tokens).toHaveLength(0);
    expect(w.errors).toHaveLength(0);
  });

  // For iOS, 63 and 201 characters or a non-hex "g" are refused, while 64 and 198 (22 × 9) pass in
  // either case. For Android, 4096 characters pass and 4097 don't; a dot is refused, but colon,
  // underscore and hyphen are fine.
  test.each([
    ["ios", "a".repeat(63), "retry"],
    ["ios", "a".repeat(201), "retry"],
    ["ios", "a".repeat(63) + "g", "retry"],
    ["ios", "A".repeat(64), "registered"],
    ["ios", "0123456789abcdefABCDEF".repeat(9).slice(0, 200), "registered"],
    ["android", "abc.def", "retry"],
    ["android", "a".repeat(4097), "retry"],
    ["android", "a".repeat(4096), "registered"],
    ["android", "fcm:Token_with-parts", "registered"],
  ] as const)("%s token %# gives %s", async (os, token, state) => {
    const w = setup({ os });
    expect(await w.registrar.registerToken(token)).toEqual({ state });
    // A refused token yields no target, so `registerToken` settles on "retry" before any request.
    expect(w.http.sent).toHaveLength(state === "retry" ? 0 : 1);
  });

  test("android targets are fcm in production", async () => {
    const w = setup({ os: "android" });
    await w.registrar.registerToken("tok");
    expect(w.http.sent[0]!.body).toEqual({
      provider: "fcm",
      token: "tok",
      environment: "production",
      appId: APP_ID,
    });
  });

  // The error code is found both under `error` and at the top level. It counts only with its own
  // status, and a 200 without a text `targetId` is still "retry". With a single credential its
  // answer is the final state, so even "revoked" shows through.
  test.each([
    [{ status: 200, data: { data: { targetId: "t" } } }, "registered"],
    [{ status: 200, data: { data: { targetId: 7 } } }, "retry"],
    [{ status: 200, data: "<html>" }, "retry"],
    [{ status: 503, data: { error: { code: "push_unconfigured" } } }, "push-unconfigured"],
    [{ status: 503, data: { code: "push_unconfigured" } }, "push-unconfigured"],
    [{ status: 503, data: {} }, "retry"],
    [{ status: 400, data: { error: { code: "push_app_not_allowed" } } }, "app-not-allowed"],
    [{ status: 400, data: { error: { code: "bad_token" } } }, "retry"],
    [{ status: 401, data: {} }, "revoked"],
    [{ status: 500, data: {} }, "retry"],
    ["fail", "retry"],
  ] as const)("answer %j maps to %s", async (answer, state) => {
    const w = setup({ answers: { "tok-d1": answer } });
    expect(await w.registrar.registerToken(IOS_TOKEN)).toEqual({ state });
  });

  test("401 and 503 push_unconfigured reduce to push-unconfigured and the revoked credential is reported", async () => {
    const w = setup({
      pairing: { paired: true, backend: [cred("d1"), cred("d2"), cred("d3")] },
      answers: {
        "tok-d1": { status: 401, data: {} },
        "tok-d2": { status: 503, data: { code: "push_unconfigured" } },
        "tok-d3": { status: 401, data: {} },
      },
    });
    // The lowest rank wins: "push-unconfigured" is 1 and "revoked" 4. Revoked credentials are
    // reported whatever the reduced state is, in list order.
    expect(await w.registrar.registerToken(IOS_TOKEN)).toEqual({ state: "push-unconfigured" });
    expect(w.revoked).toEqual(["d1", "d3"]);
  });

  test("a credential outside the product domain gives retry without a request, the others still go", async () => {
    // A host that gets no target URL ends as "retry" before a request is built, so its bearer
    // token isn't sent. "registered" (rank 0) from d2 then beats that "retry" (rank 3).
    const w = setup({ pairing: { paired: true, backend: [cred("evil", "api.evil.test"), cred("d2")] } });
    expect(await w.registrar.registerToken(IOS_TOKEN)).toEqual({ state: "registered" });
    expect(w.http.sent.map((r) => r.url)).toEqual([`https://${CLOUD_HOST}/v1/push/targets/self`]);

    const only = setup({ pairing: { paired: true, backend: [cred("evil", "api.evil.test")] } });
    expect(await only.registrar.registerToken(IOS_TOKEN)).toEqual({ state: "retry" });
    expect(only.http.sent).toHaveLength(0);
  });

  test("reads the pairing afresh: no Mac left means unpaired", async () => {
    const w = setup();
    // Changed after the registrar was created, so a pairing remembered from creation would fail
    // here by sending a request.
    w.setPairing({ paired: false, backend: [] });
    expect(await w.registrar.registerToken(IOS_TOKEN)).toEqual({ state: "unpaired" });
    expect(w.http.sent).toHaveLength(0);
  });
});
