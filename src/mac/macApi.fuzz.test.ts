// Every reader of a Mac's answers, fed anything a hostile machine could send:
// none throws where it must not, none hangs on a huge field, and none accepts
// a forged answer.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { HttpResult, JsonPoster, Requester } from "../core/deps";
import type { PairingLink } from "../core/pairingLink";
import type { DeviceKey } from "../core/secrets";
import { CONFIRM_CODE_PATTERN } from "../core/pairedMac";
import { forgedProof, hostileJson, hostileResult, hostileText, shapedAnswer } from "../core/testing/hostile";
import { statusProbe } from "./statusProbe";
import { probePasswordRequired } from "./probePasswordRequired";
import { homeCandidates, readDiscovery } from "../reach/homeCandidates";
import { isPrivateLan } from "../core/addresses";
import {
  CHALLENGE_NONCE_PATTERN,
  DEVICE_ID_PATTERN,
  PAIRING_EXPIRED_TEXT,
  UNEXPECTED_PAIRING_TEXT,
  challengeBody,
  fetchPaths,
  isSessionToken,
  proveIdentity,
  requestPairing,
  sessionWithBody,
  unpairWithBody,
} from "./macApi";
import { proveMac } from "./macSession";
import { provenPathAt } from "./testing/provenPath";
import { systemTimers } from "../core/timedWait";
import { memoryVault } from "../core/testing/memoryStorage";
import { macRecord } from "../core/testing/macs";
import { deviceKeyKey } from "../core/storageKeys";

const ORIGIN = "http://192.168.1.20:3333";
const KEY: DeviceKey = { deviceId: "3f2c1d4e-0000-4000-8000-000000000001", deviceToken: "t".repeat(32) };
const LINK: PairingLink = {
  version: 2,
  name: "Mac",
  lan: "192.168.1.20",
  tailnet: null,
  port: 3333,
  macCode: "ABCDEFGHJK",
};

/** A machine that answers each post with the next result of the case; a missing one means no answer. */
function machine(answers: readonly (HttpResult | undefined)[]): JsonPoster & Requester {
  let next = 0;
  const answer = (): Promise<HttpResult> => {
    const result = answers[next++ % Math.max(answers.length, 1)];
    return result === undefined ? Promise.reject(new Error("no answer")) : Promise.resolve(result);
  };
  return { post: answer, request: answer };
}

const answer = (body: fc.Arbitrary<unknown> = hostileJson) =>
  fc.option(hostileResult(body), { nil: undefined, freq: 8 });
const answers = (body?: fc.Arbitrary<unknown>) => fc.array(answer(body), { minLength: 1, maxLength: 3 });

const plausibleNonce = fc.oneof(hostileText, fc.stringMatching(/^[A-Za-z0-9_-]{16,64}$/));
const plausibleToken = fc.oneof(hostileText, fc.stringMatching(/^[A-Za-z0-9_-]{20,60}$/));

describe("the Mac's answers, hostile", () => {
  test("pairing gives the Mac's key only when every field keeps its rule, and otherwise one of its texts", async () => {
    const body = shapedAnswer({
      deviceId: fc.oneof(hostileText, fc.uuid()),
      deviceToken: plausibleToken,
      confirmCode: fc.oneof(hostileText, fc.stringMatching(/^[0-9]{6}$/)),
    });
    await fc.assert(
      fc.asyncProperty(answers(body), async (given) => {
        const outcome = await requestPairing(machine(given), ORIGIN, LINK, "Phone", "ios").then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        if ("value" in outcome) {
          expect(outcome.value.deviceId).toMatch(DEVICE_ID_PATTERN);
          expect(outcome.value.deviceToken.length).toBeGreaterThanOrEqual(20);
          expect(outcome.value.confirmCode).toMatch(CONFIRM_CODE_PATTERN);
        } else {
          expect(outcome.error).toBeInstanceOf(Error);
          const message = outcome.error instanceof Error ? outcome.error.message : "";
          // Its own texts, or the HTTP service's own error when nothing answered.
          const known = [PAIRING_EXPIRED_TEXT, UNEXPECTED_PAIRING_TEXT, "no answer"].includes(message);
          expect(known || /^Pairing failed \(\d{1,3}\)$/.test(message), message).toBe(true);
        }
      }),
    );
  });

  test("a challenge is a nonce of its rule, or a refusal", async () => {
    await fc.assert(
      fc.asyncProperty(answers(shapedAnswer({ nonce: plausibleNonce })), async (given) => {
        const outcome = await challengeBody(machine(given), await provenPathAt(ORIGIN, KEY)).then(
          (body) => body.fields.nonce,
          () => undefined,
        );
        if (outcome !== undefined) expect(outcome).toMatch(CHALLENGE_NONCE_PATTERN);
      }),
    );
  });

  test("a sign-in is always a result, and its token is cookie-safe", async () => {
    const body = shapedAnswer({ nonce: plausibleNonce, token: plausibleToken });
    await fc.assert(
      fc.asyncProperty(answers(body), async (given) => {
        const http = machine(given);
        const body = await challengeBody(http, await provenPathAt(ORIGIN, KEY)).catch(() => undefined);
        if (body === undefined) return;
        const signIn = await sessionWithBody(http, body);
        if (signIn.status === "ok") expect(isSessionToken(signIn.token)).toBe(true);
      }),
    );
  });

  test("no forged identity proof is accepted, so nothing after it is sent", async () => {
    const body = shapedAnswer({
      proof: fc.oneof(forgedProof, hostileText),
      nonce: plausibleNonce,
      token: plausibleToken,
    });
    await fc.assert(
      fc.asyncProperty(answers(body), async (given) => {
        expect(await proveIdentity(machine(given), ORIGIN, KEY)).toBe(false);
        const posts: string[] = [];
        const seen = machine(given);
        const http: JsonPoster = { post: (url, sent) => (posts.push(url), seen.post(url, sent)) };
        const mac = macRecord({ lanAllowed: true });
        const vault = memoryVault({ [deviceKeyKey(mac.id)]: JSON.stringify(KEY) });
        const at = { kind: "lan" as const, origin: ORIGIN, encrypted: false };
        const deps = { vault, http, requester: seen, timers: systemTimers };
        expect(await proveMac(deps, mac, { at })).toEqual({ status: "unreachable" });
        expect(posts.filter((url) => !url.endsWith("/api/mobile/identify"))).toEqual([]);
      }),
    );
  });

  test("no forged paths answer is accepted", async () => {
    const body = shapedAnswer({
      tailnet: fc.oneof(fc.constant(null), fc.constant("100.64.0.9"), hostileText),
      port: fc.oneof(fc.constant(3333), hostileJson),
      proof: fc.oneof(forgedProof, hostileText),
    });
    await fc.assert(
      fc.asyncProperty(answers(body), async (given) => {
        expect(await fetchPaths(machine(given), await provenPathAt(ORIGIN, KEY), "session")).toBeUndefined();
      }),
    );
  });

  test("an unpair is confirmed only by a 200 to the proof", async () => {
    await fc.assert(
      fc.asyncProperty(answers(shapedAnswer({ nonce: plausibleNonce })), async (given) => {
        const http = machine(given);
        const body = await challengeBody(http, await provenPathAt(ORIGIN, KEY)).catch(() => undefined);
        if (body === undefined) return;
        // The machine answers the unpair post with the case's next result.
        const unpairAnswer = given[1 % given.length];
        expect(await unpairWithBody(http, body)).toBe(unpairAnswer?.status === 200);
      }),
    );
  });

  test("the status probes say yes only for a 200, and a password only for the boolean true", async () => {
    await fc.assert(
      fc.asyncProperty(answer(fc.oneof(hostileJson, shapedAnswer({}))), async (given) => {
        const deps = { requester: machine([given]) };
        const reachable = await statusProbe(deps)(ORIGIN);
        expect(reachable).toBe(given?.status === 200);
        const password = await probePasswordRequired(deps, ORIGIN);
        if (password) expect(given?.data).toMatchObject({ passwordRequired: true });
      }),
    );
  });

  test("a discovery answer gives only home-network hosts at the Mac's port", () => {
    const service = fc.oneof(
      hostileJson,
      fc.record({
        host: fc.oneof(hostileText, fc.constant("192.168.1.9")),
        port: fc.oneof(fc.constant(3333), hostileJson),
      }),
    );
    const discovery = fc.oneof(
      hostileJson,
      fc.record(
        {
          services: fc.oneof(fc.array(service, { maxLength: 30 }), hostileJson),
          local: fc.oneof(fc.array(hostileJson), hostileJson),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(discovery, (given) => {
        const { services, local } = readDiscovery(given);
        const hosts = homeCandidates({ lan: "192.168.1.20", port: 3333 }, services, local);
        expect(hosts.every(isPrivateLan)).toBe(true);
        expect(new Set(hosts).size).toBe(hosts.length);
      }),
    );
  });
});
