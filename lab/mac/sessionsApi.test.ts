import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { textField } from "../net/jsonFields";
import { createWorld } from "../world";
import { SESSION_COOKIE } from "./dashboard";
import { bearer, dataOf, exchange, keyOf, pairPhone, sessionToken } from "./testing/phoneSide";

const LAN = "http://192.168.1.20:3333";

async function signedIn() {
  const world = createWorld({ now: () => 1_750_000_000_000 });
  const mac = world.addMac({ approval: "allow" });
  const refactor = mac.addSession({
    sessionId: "s_1",
    title: "Refactor",
    projectName: "sync",
    status: "working",
    lastActivityAt: 1_749_999_000_000,
  });
  mac.addSession({
    sessionId: "s_2",
    title: "",
    projectName: "docs",
    status: "idle",
    muted: true,
    lastActivityAt: 5,
  });
  mac.addSession({ sessionId: "s_private", title: "Hidden", shared: false });
  const key = keyOf(await pairPhone(world.network, LAN, mac.pairingCode().code));
  const token = await sessionToken(world.network, LAN, key);
  const post = (id: string, body: unknown) =>
    exchange(world.network, "POST", `${LAN}/api/sessions/${id}/queue/items`, body, bearer(token));
  return { world, mac, network: world.network, token, refactor, post };
}

describe("session list", () => {
  test("lists the shared sessions with the fields the phone reads", async () => {
    const { network, token } = await signedIn();
    const answer = await exchange(network, "GET", `${LAN}/api/sessions`, undefined, bearer(token));
    expect(answer.json).toStrictEqual([
      {
        sessionId: "s_1",
        status: "working",
        title: "Refactor",
        projectName: "sync",
        lastActivityAt: 1_749_999_000_000,
        muted: false,
      },
      { sessionId: "s_2", status: "idle", title: "", projectName: "docs", lastActivityAt: 5, muted: true },
    ]);
  });

  test.each([
    ["no token", {}],
    ["a made-up token", bearer("not-a-session-token")],
    ["a malformed header", { Authorization: "Basic abc" }],
  ])("answers 401 with %s", async (_name, headers) => {
    const { network } = await signedIn();
    expect((await exchange(network, "GET", `${LAN}/api/sessions`, undefined, headers)).status).toBe(401);
  });
});

describe("queue items", () => {
  test("an item is stored paused and the answer says so", async () => {
    const { post, refactor } = await signedIn();
    const answer = await post("s_1", {
      text: "Look at this",
      images: [{ name: "a.jpg", dataUrl: "data:image/jpeg;base64,/9j/4A==" }],
    });
    expect(answer.status).toBe(200);
    expect(dataOf(answer)).toMatchObject({ paused: true });
    expect(refactor.queue).toMatchObject([
      { text: "Look at this", paused: true, images: [{ name: "a.jpg" }] },
    ]);
  });

  test("the session id travels percent-encoded", async () => {
    const { mac, post } = await signedIn();
    const odd = mac.addSession({ sessionId: "a-b_C", title: "Odd" });
    expect((await post(encodeURIComponent("a-b_C"), { text: "hi" })).status).toBe(200);
    expect(odd.queue).toHaveLength(1);
  });

  test.each([
    ["an unknown session", "s_none", { text: "hi" }, 404, "SESSION_NOT_FOUND"],
    ["a session not shared with phones", "s_private", { text: "hi" }, 404, "SESSION_NOT_FOUND"],
    ["a malformed escape", "%E0%A4%A", { text: "hi" }, 404, "SESSION_NOT_FOUND"],
    ["blank text and no images", "s_1", { text: "   " }, 400, "INVALID_ITEM"],
    ["text that is not text", "s_1", { text: 5 }, 400, "INVALID_ITEM"],
    [
      "an image that is not an image",
      "s_1",
      { images: [{ name: "x", dataUrl: "javascript:alert(1)" }] },
      400,
      "INVALID_ITEM",
    ],
    ["a body that is not an object", "s_1", [1, 2], 400, "INVALID_ITEM"],
  ])("%s is refused", async (_name, id, body, status, code) => {
    const { post, refactor } = await signedIn();
    const answer = await post(id, body);
    expect([answer.status, answer.json]).toMatchObject([status, { code }]);
    expect(refactor.queue).toHaveLength(0);
  });

  test("a full queue answers 413; a Mac set to refuse answers 400; no token answers 401", async () => {
    const { mac, post, refactor, network } = await signedIn();
    refactor.queueLimit = 1;
    expect((await post("s_1", { text: "one" })).status).toBe(200);
    expect((await post("s_1", { text: "two" })).json).toMatchObject({ code: "QUEUE_FULL" });
    mac.refuseQueueItems = true;
    refactor.queueLimit = 10;
    expect((await post("s_1", { text: "three" })).json).toMatchObject({ code: "ITEM_REFUSED" });
    expect(
      (await exchange(network, "POST", `${LAN}/api/sessions/s_1/queue/items`, { text: "x" })).status,
    ).toBe(401);
    expect(refactor.queue).toHaveLength(1);
  });
});

describe("dashboard pages", () => {
  const page = (network: ReturnType<typeof createWorld>["network"], path: string, cookie?: string) =>
    exchange(network, "GET", `${LAN}${path}`, undefined, cookie === undefined ? {} : { Cookie: cookie });

  test("served only with a live session cookie", async () => {
    const { network, token } = await signedIn();
    expect((await page(network, "/")).status).toBe(401);
    expect((await page(network, "/", `${SESSION_COOKIE}=wrong`)).status).toBe(401);
    expect((await page(network, "/", `other=1; ${SESSION_COOKIE}=${token}`)).status).toBe(200);
  });

  test("opens a session on its tab, and escapes the Mac's own texts", async () => {
    const { network, token, refactor } = await signedIn();
    refactor.title = "<img src=x onerror=alert(1)>";
    const answer = await page(network, "/?session=s_1&tab=conversation", `${SESSION_COOKIE}=${token}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["Content-Type"]).toMatch(/^text\/html/);
    expect(answer.body).toContain('data-session="s_1" data-tab="conversation"');
    expect(answer.body).not.toContain("<img");
    const missing = await page(network, "/?session=s_gone&tab=terminal", `${SESSION_COOKIE}=${token}`);
    expect(missing.body).toContain("isn't here any more");
  });
});

describe("bad input", () => {
  test("unknown paths answer 404 and wrong methods 405", async () => {
    const { network } = await signedIn();
    expect((await exchange(network, "GET", `${LAN}/api/nothing`)).status).toBe(404);
    const wrong = await exchange(network, "GET", `${LAN}/api/mobile/pair`);
    expect([wrong.status, wrong.headers["Allow"]]).toStrictEqual([405, "POST"]);
  });

  const ROUTES = [
    "/api/mobile/pair",
    "/api/mobile/challenge",
    "/api/mobile/session",
    "/api/mobile/identify",
    "/api/mobile/unpair",
    "/api/mobile/paths",
    "/api/mobile/backend-code",
    "/api/sessions/s_1/queue/items",
  ];

  test("any body to any route gets an answer, refusals with an error code, never a crash", async () => {
    const { network, token } = await signedIn();
    const bodies = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .dictionary(
          fc.constantFrom(
            "code",
            "label",
            "platform",
            "deviceId",
            "nonce",
            "proof",
            "tag",
            "text",
            "images",
            "__proto__",
          ),
          fc.anything(),
        )
        .map((value) => JSON.stringify(value)),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ROUTES), bodies, fc.boolean(), async (path, body, withToken) => {
        const headers = withToken ? bearer(token) : {};
        const answer = await exchange(network, "POST", `${LAN}${path}`, body, headers);
        return answer.status < 500 && (answer.status < 400 || textField(answer.json, "code") !== undefined);
      }),
      { numRuns: 300 },
    );
    expect(network.log.filter((r) => r.crash !== undefined)).toStrictEqual([]);
  });
});
