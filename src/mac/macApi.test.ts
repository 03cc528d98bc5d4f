/*
 * Checks the phone's side of the Mac's HTTP API one call at a time, against fakes that answer from
 * a table of routes and record what was sent. Expected proofs are computed by the lab's own
 * helper, so the client is compared with a second calculation. Session and unpair posts first need
 * a proven path and then a challenge, and the helpers run those steps in that order. Most tables
 * change one detail of a good answer per row, so a failing row points at the rule that broke.
 */
import { describe, expect, test } from "vitest";
import { keyDigestOf, proofWith } from "../../lab/mac/keyProof";
import type { HttpRequest, HttpResult, JsonPoster, Requester } from "../core/deps";
import { readText } from "../core/json";
import type { DeviceKey } from "../core/secrets";
import {
  challengeBody,
  fetchPaths,
  proveIdentity,
  requestPairing,
  sessionWithBody,
  unpairWithBody,
  type SessionSignIn,
  STALE_CHALLENGE_TEXT,
} from "./macApi";
import type { PairingLink } from "../core/pairingLink";
import { provenPathAt } from "./testing/provenPath";

const ORIGIN = "http://192.168.1.20:3333";
const KEY: DeviceKey = {
  deviceId: "3f2c1d4e-0000-4000-8000-000000000001",
  deviceToken: "device-token-of-the-phone",
};
const LINK: PairingLink = {
  version: 2,
  name: "Studio Mac",
  lan: "192.168.1.20",
  tailnet: null,
  port: 3333,
  macCode: "ABCDEFGHJK",
};
/**
 * It has 26 characters of the accepted alphabet, within the 16 to 64 that a challenge nonce may
 * have.
 */
const NONCE = "challenge-nonce-0123456789";

/** The lab Mac's side of a proof, written with node:crypto. */
function macProof(deviceToken: string, message: string): string {
  // The token itself is not the proof key; its digest is. The same function makes the phone's
  // expected proofs and the Mac's.
  return proofWith(keyDigestOf(deviceToken), message);
}

/**
 * "fail" stands for a connection without an answer and makes the fakes reject, which differs from
 * an HTTP error status: that one resolves.
 */
type Answer = HttpResult | "fail";
type Route = (body: unknown) => Answer;

interface FakePoster extends JsonPoster {
  posts: [url: string, body: unknown][];
}

/** Answers posts by path; a path without a route has no answer. */
function poster(routes: Record<string, Route>): FakePoster {
  const posts: [string, unknown][] = [];
  return {
    posts,
    post(url, body) {
      // Recorded before the route is looked up, so a post that then fails still appears in the
      // list.
      posts.push([url, body]);
      // Only the path picks the route, so a post to a wrong host would still be answered. Tests
      // that care about the address compare the recorded URL.
      const route = routes[new URL(url).pathname];
      const answer = route ? route(body) : "fail";
      return answer === "fail" ? Promise.reject(new Error("connection refused")) : Promise.resolve(answer);
    },
  };
}

/**
 * `data` is the whole response body. The Mac wraps its payload in a data field of its own, hence
 * calls such as ok({ data: { nonce } }), while refusal codes sit at the top level.
 */
const ok = (data: unknown, status = 200): HttpResult => ({ status, data });
const challenge: Route = () => ok({ data: { nonce: NONCE } });

const provenAt = (origin = ORIGIN) => provenPathAt(origin, KEY);

/** A challenge, then the session post with its proof, at a proven path. */
async function signInAt(http: JsonPoster): Promise<SessionSignIn> {
  // The inner await finishes before the session post starts, so the challenge is posts[0] and the
  // session post is posts[1].
  return sessionWithBody(http, await challengeBody(http, await provenAt()));
}

describe("requestPairing", () => {
  // The token is exactly 20 characters, the shortest accepted; the table below refuses 19.
  const good = { deviceId: KEY.deviceId, deviceToken: "t".repeat(20), confirmCode: "123456" };

  test("posts the code, the phone's name and platform, and returns the Mac's answer", async () => {
    const http = poster({ "/api/mobile/pair": () => ok({ data: good }, 201) });
    // The curly apostrophe checks that the name is passed on unchanged, and the strict comparison
    // that no field is added to the answer.
    await expect(requestPairing(http, ORIGIN, LINK, "Alex’s phone", "ios")).resolves.toStrictEqual(good);
    expect(http.posts).toStrictEqual([
      [`${ORIGIN}/api/mobile/pair`, { code: "ABCDEFGHJK", label: "Alex’s phone", platform: "ios" }],
    ]);
  });

  // The expected value keeps the upper case, so the id must be returned as the Mac sent it and not
  // normalised.
  test("a device id in upper case is a device id", async () => {
    const answer = { ...good, deviceId: KEY.deviceId.toUpperCase() };
    const http = poster({ "/api/mobile/pair": () => ok({ data: answer }, 201) });
    await expect(requestPairing(http, ORIGIN, LINK, "p", "android")).resolves.toStrictEqual(answer);
  });

  // Status comes first: a complete payload with 200 still fails, because pairing answers 201. The
  // expired text needs INVALID_PAIRING_CODE at the top level of the body; nested under error, it
  // gives the generic message with the status. With a 201, a field that breaks its rule gives the
  // unexpected-answer text.
  test.each<[string, HttpResult, string]>([
    ["status 200 instead of 201", ok({ data: good }, 200), "Pairing failed (200)"],
    [
      "an expired code",
      ok({ code: "INVALID_PAIRING_CODE" }, 400),
      "The pairing code expired. Show a new QR on your Mac.",
    ],
    [
      "the expired code only under error",
      ok({ error: { code: "INVALID_PAIRING_CODE" } }, 400),
      "Pairing failed (400)",
    ],
    ["a 500 with an HTML body", ok("<html>oops</html>", 500), "Pairing failed (500)"],
    [
      "a five-digit confirmation code",
      ok({ data: { ...good, confirmCode: "12345" } }, 201),
      "The Mac sent an unexpected answer",
    ],
    [
      "a confirmation code that is a number",
      ok({ data: { ...good, confirmCode: 123456 } }, 201),
      "The Mac sent an unexpected answer",
    ],
    [
      "a 19-character token",
      ok({ data: { ...good, deviceToken: "t".repeat(19) } }, 201),
      "The Mac sent an unexpected answer",
    ],
    [
      "a device id that is no UUID",
      ok({ data: { ...good, deviceId: "phone-1" } }, 201),
      "The Mac sent an unexpected answer",
    ],
    ["the fields at the top level", ok(good, 201), "The Mac sent an unexpected answer"],
    ["an HTML body", ok("<html></html>", 201), "The Mac sent an unexpected answer"],
  ])("%s fails with its message", async (_, answer, message) => {
    const http = poster({ "/api/mobile/pair": () => answer });
    await expect(requestPairing(http, ORIGIN, LINK, "p", "ios")).rejects.toStrictEqual(new Error(message));
  });

  test("a post without an answer fails with the HTTP service's own error", async () => {
    // With no routes the fake rejects, and its error has to come through unchanged instead of
    // turning into one of the pairing texts.
    await expect(requestPairing(poster({}), ORIGIN, LINK, "p", "ios")).rejects.toStrictEqual(
      new Error("connection refused"),
    );
  });
});

describe("challengeBody", () => {
  test("proves the key for the Mac's nonce", async () => {
    const http = poster({ "/api/mobile/challenge": challenge });
    // A partial match, because the test is about the posted fields and not about what else the
    // result carries.
    await expect(challengeBody(http, await provenAt())).resolves.toMatchObject({
      fields: { deviceId: KEY.deviceId, nonce: NONCE, proof: macProof(KEY.deviceToken, NONCE) },
    });
    // The first post names the device and nothing more: the proof can't exist until the Mac has
    // sent its nonce.
    expect(http.posts).toStrictEqual([[`${ORIGIN}/api/mobile/challenge`, { deviceId: KEY.deviceId }]]);
  });

  // The lengths sit just outside the limits of 16 and 64, and the alphabet row adds + and /, which
  // URL-safe base64 leaves out. A bad nonce is reported with the status too, so "Challenge failed
  // (200)" means the body was refused.
  test.each<[string, HttpResult, string]>([
    ["a 404", ok({ data: { nonce: NONCE } }, 404), "Challenge failed (404)"],
    ["a 15-character nonce", ok({ data: { nonce: "n".repeat(15) } }), "Challenge failed (200)"],
    ["a 65-character nonce", ok({ data: { nonce: "n".repeat(65) } }), "Challenge failed (200)"],
    [
      "a nonce outside its alphabet",
      ok({ data: { nonce: `${"n".repeat(20)}+/` } }),
      "Challenge failed (200)",
    ],
    ["no nonce", ok({ data: {} }), "Challenge failed (200)"],
  ])("%s is refused", async (_, answer, message) => {
    const http = poster({ "/api/mobile/challenge": () => answer });
    await expect(challengeBody(http, await provenAt())).rejects.toStrictEqual(new Error(message));
  });

  // Both limits are accepted: 16 characters, and 12 times 5 plus 4, which is 64. The second nonce
  // also covers capitals, digits, - and _.
  test.each(["n".repeat(16), `${"A-z_9".repeat(12)}abcd`])("the nonce %j is accepted", async (nonce) => {
    const http = poster({ "/api/mobile/challenge": () => ok({ data: { nonce } }) });
    await expect(challengeBody(http, await provenAt())).resolves.toMatchObject({ fields: { nonce } });
  });
});

describe("the session post", () => {
  test("sends the proof of the challenge it just got", async () => {
    const http = poster({
      "/api/mobile/challenge": challenge,
      "/api/mobile/session": () => ok({ data: { token: "s" } }),
    });
    // A session token has no minimum of 20 like the device token; one character is enough.
    await expect(signInAt(http)).resolves.toStrictEqual({ status: "ok", token: "s" });
    expect(http.posts[1]).toStrictEqual([
      `${ORIGIN}/api/mobile/session`,
      { deviceId: KEY.deviceId, nonce: NONCE, proof: macProof(KEY.deviceToken, NONCE) },
    ]);
  });

  // A 401 means revoked, and verified is true only with DEVICE_REVOKED at the top level of the
  // body. INVALID_NONCE is the exception and stays an error. A 403 is pending only with
  // DEVICE_PENDING. The token rows hold characters that could end or split a cookie, such as a
  // semicolon or a line break, and a length one over the limit.
  test.each<[string, Answer, SessionSignIn]>([
    ["401 DEVICE_REVOKED", ok({ code: "DEVICE_REVOKED" }, 401), { status: "revoked", verified: true }],
    ["401 with another code", ok({ code: "BAD_PROOF" }, 401), { status: "revoked", verified: false }],
    // A stale challenge is no refusal of the phone: nothing may be forgotten on it.
    [
      "401 INVALID_NONCE",
      ok({ code: "INVALID_NONCE" }, 401),
      { status: "error", message: STALE_CHALLENGE_TEXT },
    ],
    [
      "401 with the code only under error",
      ok({ error: { code: "DEVICE_REVOKED" } }, 401),
      { status: "revoked", verified: false },
    ],
    ["401 with an HTML body", ok("<html></html>", 401), { status: "revoked", verified: false }],
    ["403 DEVICE_PENDING", ok({ code: "DEVICE_PENDING" }, 403), { status: "pending" }],
    [
      "403 with another code",
      ok({ code: "FORBIDDEN" }, 403),
      { status: "error", message: "Sign-in failed (403)" },
    ],
    ["500", ok({}, 500), { status: "error", message: "Sign-in failed (500)" }],
    ["200 without a token", ok({ data: {} }), { status: "error", message: "Unexpected answer" }],
    [
      "200 with an empty token",
      ok({ data: { token: "" } }),
      { status: "error", message: "Unexpected answer" },
    ],
    [
      "200 with the token not under data",
      ok({ token: "s" }),
      { status: "error", message: "Unexpected answer" },
    ],
    ["200 with an HTML body", ok("<html></html>"), { status: "error", message: "Unexpected answer" }],
    ...(
      [
        ["a space", "a b"],
        ["a semicolon", "a;Path=/"],
        ["a comma", "a,b"],
        ["a line break", "a\r\nSet-Cookie: x=1"],
        ["a quote", 'a"b'],
        ["a non-ASCII letter", "aé"],
        ["4097 characters", "a".repeat(4097)],
      ] as const
    ).map(([what, token]): [string, Answer, SessionSignIn] => [
      `200 with a token holding ${what}`,
      ok({ data: { token } }),
      { status: "error", message: "Unexpected answer" },
    ]),
    ["no answer to the session post", "fail", { status: "unreachable" }],
  ])("%s", async (_, answer, result) => {
    const http = poster({ "/api/mobile/challenge": challenge, "/api/mobile/session": () => answer });
    // Even the row without an answer resolves: the sign-in reports unreachable and doesn't reject
    // once the challenge has succeeded.
    await expect(signInAt(http)).resolves.toStrictEqual(result);
  });

  test("a token of 4096 cookie-safe characters is a token", async () => {
    // padEnd fills the text to exactly 4096 characters, one below the refused 4097. The middle
    // part holds the punctuation that is allowed, so narrowing the alphabet would fail here.
    const token = `${"A".repeat(4000)}._~+/=-!#$%&'*^\`|`.padEnd(4096, "z");
    const http = poster({
      "/api/mobile/challenge": challenge,
      "/api/mobile/session": () => ok({ data: { token } }),
    });
    await expect(signInAt(http)).resolves.toStrictEqual({ status: "ok", token });
  });
});

/** A Mac that proves its identity as the machine at `host:port`, for the key it holds. */
function identifyingMac(
  host: string,
  port: string,
  token = KEY.deviceToken,
  shape = (p: string) => p,
): Route {
  // Host and port come from the arguments and not from the URL asked, which lets a test have the
  // Mac prove a different address. shape changes the finished proof, for malformed ones.
  return (body) => {
    const nonce = readText(body, "nonce") ?? "";
    // The phone proves itself first: its tag must be made with the same token over the nonce. A
    // Mac without that key answers 404 and gives no proof.
    if (readText(body, "tag") !== macProof(token, `ivro-identify:${nonce}`))
      return ok({ code: "UNKNOWN" }, 404);
    // The prefix differs from the tag's, so sending the phone's own tag back can't pass as the
    // Mac's proof.
    return ok({ data: { proof: shape(macProof(token, `ivro-mac:${nonce}:${host}:${port}`)) } });
  };
}

describe("proveIdentity", () => {
  // The first origin names no port, so the proof has to bind 80, the default for http. The others
  // bind the port they name.
  test.each([
    ["http://192.168.1.20", "192.168.1.20", "80"],
    ["http://192.168.1.20:3333", "192.168.1.20", "3333"],
    ["http://100.101.102.103:8080", "100.101.102.103", "8080"],
  ])("at %s the proof binds host %s and port %s", async (origin, host, port) => {
    const http = poster({ "/api/mobile/identify": identifyingMac(host, port) });
    await expect(proveIdentity(http, origin, KEY)).resolves.toBe(true);
    // The fallback to an empty list makes a missing post fail in the expectation below instead of
    // in the destructuring.
    const [url, body] = http.posts[0] ?? [];
    expect(url).toBe(`${origin}/api/mobile/identify`);
    // The body is compared by its key names, so adding the device id or the token to this request
    // would fail the test.
    expect(Object.keys(body as object)).toStrictEqual(["tag", "nonce"]);
    // 64 lower-case hex digits are 32 bytes.
    expect(readText(body, "nonce")).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each<[string, Route]>([
    ["a proof bound to another address", identifyingMac("192.168.1.21", "3333")],
    ["a proof bound to the default port", identifyingMac("192.168.1.20", "80")],
    ["a proof made with another key", identifyingMac("192.168.1.20", "3333", "another-device-token")],
    [
      "a proof in upper case",
      identifyingMac("192.168.1.20", "3333", KEY.deviceToken, (p) => p.toUpperCase()),
    ],
    [
      "a proof one character short",
      identifyingMac("192.168.1.20", "3333", KEY.deviceToken, (p) => p.slice(1)),
    ],
    [
      "a right proof with status 201",
      (body) => ({ ...(identifyingMac("192.168.1.20", "3333")(body) as HttpResult), status: 201 }),
    ],
    ["an HTML body", () => ok("<html></html>")],
    ["no answer", () => "fail"],
  ])("%s is not proven", async (_, route) => {
    // Each row resolves to false, the one without an answer included, so callers need no catch.
    await expect(proveIdentity(poster({ "/api/mobile/identify": route }), ORIGIN, KEY)).resolves.toBe(false);
  });

  test("each proof asks with a fresh nonce", async () => {
    const http = poster({ "/api/mobile/identify": identifyingMac("192.168.1.20", "3333") });
    await proveIdentity(http, ORIGIN, KEY);
    await proveIdentity(http, ORIGIN, KEY);
    // A repeated nonce would let a recorded proof be played back later. Both posts come from the
    // same poster, so the list holds them in order.
    expect(readText(http.posts[0]?.[1], "nonce")).not.toBe(readText(http.posts[1]?.[1], "nonce"));
  });
});

interface FakeRequester extends Requester {
  sent: HttpRequest[];
}

/** A Mac answering the paths query; `data` builds the payload from the phone's nonce. */
function pathsMac(answer: (nonce: string) => Answer): FakeRequester {
  const sent: HttpRequest[] = [];
  return {
    sent,
    request(request) {
      sent.push(request);
      // The nonce is made by the phone for each request, so the answer has to be built from the
      // one just received; a fixed proof couldn't match.
      const result = answer(readText(request.body, "nonce") ?? "");
      return result === "fail" ? Promise.reject(new Error("timed out")) : Promise.resolve(result);
    },
  };
}

const pathsProof = (nonce: string, tailnet: string, port: number | string) =>
  macProof(KEY.deviceToken, `ivro-paths:${nonce}:${tailnet}:${port}`);

describe("fetchPaths", () => {
  test("asks with the session token, a fresh nonce and 3000 ms, and returns the proven address", async () => {
    const requester = pathsMac((nonce) =>
      ok({
        data: { tailnet: "100.101.102.103", port: 3333, proof: pathsProof(nonce, "100.101.102.103", 3333) },
      }),
    );
    await expect(fetchPaths(requester, await provenAt(), "session-token")).resolves.toStrictEqual({
      tailnet: "100.101.102.103",
      port: 3333,
    });
    const [request] = requester.sent;
    // The whole request is compared strictly, so an extra header or body field fails too. The
    // nonce is random and is checked by its pattern.
    expect(request).toStrictEqual({
      method: "POST",
      url: `${ORIGIN}/api/mobile/paths`,
      headers: { Authorization: "Bearer session-token", "Content-Type": "application/json" },
      body: { nonce: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown },
      timeoutMs: 3000,
    });
  });

  test("a null tailnet gives none and binds -", async () => {
    // The proof text has no null, so "-" takes its place: the message ends in "-:3333" while the
    // payload carries null.
    const requester = pathsMac((nonce) =>
      ok({ data: { tailnet: null, port: 3333, proof: pathsProof(nonce, "-", 3333) } }),
    );
    await expect(fetchPaths(requester, await provenAt(), "s")).resolves.toStrictEqual({
      tailnet: null,
      port: 3333,
    });
  });

  // In the rows below a bare tailnet is this valid address, so the fault lies in another field.
  const tailnet = "100.101.102.103";
  test.each<[string, (nonce: string) => Answer]>([
    ["a missing tailnet", (n) => ok({ data: { port: 3333, proof: pathsProof(n, "-", 3333) } })],
    [
      "an upper-case proof",
      (n) => ok({ data: { tailnet, port: 3333, proof: pathsProof(n, tailnet, 3333).toUpperCase() } }),
    ],
    [
      "a tailnet outside 100.64/10",
      (n) => ok({ data: { tailnet: "100.200.1.1", port: 3333, proof: pathsProof(n, "100.200.1.1", 3333) } }),
    ],
    [
      "a home-network tailnet",
      (n) =>
        ok({ data: { tailnet: "192.168.1.20", port: 3333, proof: pathsProof(n, "192.168.1.20", 3333) } }),
    ],
    ["port 0", (n) => ok({ data: { tailnet, port: 0, proof: pathsProof(n, tailnet, 0) } })],
    ["port 65536", (n) => ok({ data: { tailnet, port: 65536, proof: pathsProof(n, tailnet, 65536) } })],
    ["a port as text", (n) => ok({ data: { tailnet, port: "3333", proof: pathsProof(n, tailnet, "3333") } })],
    [
      "a fractional port",
      (n) => ok({ data: { tailnet, port: 3333.5, proof: pathsProof(n, tailnet, 3333.5) } }),
    ],
    [
      "a proof bound to another port",
      (n) => ok({ data: { tailnet, port: 3333, proof: pathsProof(n, tailnet, 3334) } }),
    ],
    [
      "a proof for null given as -",
      (n) => ok({ data: { tailnet: "-", port: 3333, proof: pathsProof(n, "-", 3333) } }),
    ],
    [
      "a proof for another nonce",
      () => ok({ data: { tailnet, port: 3333, proof: pathsProof("old", tailnet, 3333) } }),
    ],
    ["status 401", (n) => ok({ data: { tailnet, port: 3333, proof: pathsProof(n, tailnet, 3333) } }, 401)],
    ["an HTML body", () => ok("<html></html>")],
    ["no answer", () => "fail"],
  ])("%s gives none", async (_, answer) => {
    // Undefined is the one outcome for refused values, a refused status and a lost connection, so
    // callers can't tell them apart.
    await expect(fetchPaths(pathsMac(answer), await provenAt(), "s")).resolves.toBeUndefined();
  });
});

describe("the unpair post", () => {
  // Just a 200 counts as unpaired. A lost answer gives false rather than a rejection, since the
  // phone can't know whether the Mac acted on the post.
  test.each<[string, Answer, boolean]>([
    ["200", ok({}), true],
    ["404", ok({}, 404), false],
    ["no answer", "fail", false],
  ])("%s", async (_, unpairAnswer, expected) => {
    const http = poster({ "/api/mobile/challenge": challenge, "/api/mobile/unpair": () => unpairAnswer });
    await expect(unpairWithBody(http, await challengeBody(http, await provenAt()))).resolves.toBe(expected);
  });

  test("posts the proof of a fresh challenge, to the proven path", async () => {
    const http = poster({ "/api/mobile/challenge": challenge, "/api/mobile/unpair": () => ok({}) });
    await unpairWithBody(http, await challengeBody(http, await provenAt()));
    // The order matters as well as the addresses: the unpair needs the nonce from the challenge,
    // and both must go to the origin that was proven.
    expect(http.posts.map(([url]) => url)).toStrictEqual([
      `${ORIGIN}/api/mobile/challenge`,
      `${ORIGIN}/api/mobile/unpair`,
    ]);
    // These are the same three fields as in the session post. The device token is not among them;
    // the proof stands in for it.
    expect(http.posts[1]?.[1]).toStrictEqual({
      deviceId: KEY.deviceId,
      nonce: NONCE,
      proof: macProof(KEY.deviceToken, NONCE),
    });
  });
});
