// The phone's side of a Mac's device API under /api/mobile/. Mac traffic is
// plain HTTP, so every answer that matters for trust is bound to the phone's
// key by an HMAC proof, and the device token travels only in the pairing answer.
// Only requestPairing fails; every other exchange reads a problem as a result.
import type { HttpResult, JsonPoster, Requester } from "../core/deps";
import { jsonBearerHeaders } from "../core/headers";
import { isTailnetAddress } from "../core/addresses";
import { readInteger, readPath, readText } from "../core/json";
import { CONFIRM_CODE_PATTERN, MAX_PORT, MIN_PORT } from "../core/pairedMac";
import { IDENTIFY_LABEL, MAC_LABEL, PATHS_LABEL } from "../core/protocol";
import type { DeviceKey } from "../core/secrets";
import { keyProof, newNonce, PROOF_PATTERN, sameText } from "./keyProof";
import type { PairingLink } from "../core/pairingLink";

export const PAIR_PATH = "/api/mobile/pair";
export const CHALLENGE_PATH = "/api/mobile/challenge";
export const SESSION_PATH = "/api/mobile/session";
export const IDENTIFY_PATH = "/api/mobile/identify";
export const PATHS_PATH = "/api/mobile/paths";
export const UNPAIR_PATH = "/api/mobile/unpair";
/** The paths query is one step of opening a Mac and must not hold it up. */
export const PATHS_TIMEOUT_MS = 3000;

export const DEVICE_ID_PATTERN =
  /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
export const CHALLENGE_NONCE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const MIN_DEVICE_TOKEN_LENGTH = 20;
/** Binds a paths answer that names no Tailscale address. */
const NO_TAILNET = "-";
/** The port an origin without one is proven for. */
const DEFAULT_HTTP_PORT = "80";

export const PAIRING_EXPIRED_TEXT = "The pairing code expired. Show a new QR on your Mac.";
export const UNEXPECTED_PAIRING_TEXT = "The Mac sent an unexpected answer";
const UNEXPECTED_SESSION_TEXT = "Unexpected answer";
const STALE_CHALLENGE_CODE = "INVALID_NONCE";
export const STALE_CHALLENGE_TEXT =
  "The Mac’s sign-in challenge ran out before the phone answered. Try again.";
/**
 * A session token becomes a cookie and a bearer header: only RFC 6265
 * cookie-octets (no white space, controls, quotes, commas, semicolons or
 * backslashes), and a length no dashboard needs more of.
 */
export const MAX_SESSION_TOKEN_LENGTH = 4096;
const SESSION_TOKEN_PATTERN = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;

export type PhonePlatform = "ios" | "android";

export interface PairingAnswer {
  deviceId: string;
  deviceToken: string;
  confirmCode: string;
}

/** Proves the phone holds the key for one challenge nonce. */
export interface ProofBody {
  deviceId: string;
  nonce: string;
  proof: string;
}

export type SessionSignIn =
  | { status: "ok"; token: string }
  | { status: "pending" }
  /** `verified`: the Mac said explicitly that this phone was revoked. */
  | { status: "revoked"; verified: boolean }
  | { status: "unreachable" }
  | { status: "error"; message: string };

/** A sign-in at an address that first had to prove it is the Mac of this key. */
export type ProvenSignIn = SessionSignIn | { status: "unproven" };

/** The proof body for one post, from a machine that proved itself; or why there is none. */
export type ProvenChallenge =
  { kind: "proven"; body: ProofBody } | { kind: "unproven" } | { kind: "unreachable" };

export interface ProvenPaths {
  tailnet: string | null;
  port: number;
}

/**
 * Asks the Mac for a key with the code from its QR. Rejects with an Error whose
 * message is the text to show; a post that gets no answer rejects with the HTTP
 * service's own error.
 */
export async function requestPairing(
  http: JsonPoster,
  origin: string,
  link: PairingLink,
  label: string,
  platform: PhonePlatform,
): Promise<PairingAnswer> {
  const answer = await http.post(`${origin}${PAIR_PATH}`, { code: link.macCode, label, platform });
  if (answer.status !== 201) {
    throw new Error(
      readText(answer.data, "code") === "INVALID_PAIRING_CODE"
        ? PAIRING_EXPIRED_TEXT
        : `Pairing failed (${answer.status})`,
    );
  }
  const deviceId = readText(answer.data, "data", "deviceId");
  const deviceToken = readText(answer.data, "data", "deviceToken");
  const confirmCode = readText(answer.data, "data", "confirmCode");
  if (
    deviceId === undefined ||
    !DEVICE_ID_PATTERN.test(deviceId) ||
    deviceToken === undefined ||
    deviceToken.length < MIN_DEVICE_TOKEN_LENGTH ||
    confirmCode === undefined ||
    !CONFIRM_CODE_PATTERN.test(confirmCode)
  ) {
    throw new Error(UNEXPECTED_PAIRING_TEXT);
  }
  return { deviceId, deviceToken, confirmCode };
}

/** A fresh proof body; rejects when the Mac does not hand out a usable challenge. */
export async function challengeBody(http: JsonPoster, origin: string, key: DeviceKey): Promise<ProofBody> {
  const answer = await http.post(`${origin}${CHALLENGE_PATH}`, { deviceId: key.deviceId });
  const nonce = readText(answer.data, "data", "nonce");
  if (answer.status !== 200 || nonce === undefined || !CHALLENGE_NONCE_PATTERN.test(nonce)) {
    throw new Error(`Challenge failed (${answer.status})`);
  }
  return { deviceId: key.deviceId, nonce, proof: await keyProof(key.deviceToken, nonce) };
}

/** A challenge, then a post of the proof: each nonce is used for exactly one post. */
async function provenPost(
  http: JsonPoster,
  origin: string,
  path: string,
  key: DeviceKey,
): Promise<HttpResult> {
  const body = await challengeBody(http, origin, key);
  return http.post(`${origin}${path}`, body);
}

/** Signs in with the key; the token of "ok" is the dashboard's session token. */
export async function openSession(http: JsonPoster, origin: string, key: DeviceKey): Promise<SessionSignIn> {
  let answer: HttpResult;
  try {
    answer = await provenPost(http, origin, SESSION_PATH, key);
  } catch {
    // No answer, or a challenge refused: nothing here says the key is bad.
    return { status: "unreachable" };
  }
  return readSessionAnswer(answer);
}

/**
 * Signs in at an address the phone saved earlier, where another machine may
 * answer now: the challenge, which names the device, and the session proof go
 * out only after the machine there proved it holds this key, bound to the
 * host and port dialled, so neither a relay nor a bystander learns anything.
 */
export async function openProvenSession(
  http: JsonPoster,
  origin: string,
  key: DeviceKey,
): Promise<ProvenSignIn> {
  const challenge = await provenChallenge(http, origin, key);
  return challenge.kind === "proven"
    ? sessionWithBody(http, origin, challenge.body)
    : { status: challenge.kind };
}

/** Posts the session proof of a challenge already answered. */
export async function sessionWithBody(
  http: JsonPoster,
  origin: string,
  body: ProofBody,
): Promise<SessionSignIn> {
  try {
    return readSessionAnswer(await http.post(`${origin}${SESSION_PATH}`, body));
  } catch {
    return { status: "unreachable" };
  }
}

/**
 * The identity proof, then the challenge: the challenge names the device id,
 * so only a machine that proved itself sees it. `proof` is the proof's result
 * when the caller started it already (beside the status probe, which keeps
 * the round trip it would cost), bounded by the caller's time limit.
 */
export async function provenChallenge(
  http: JsonPoster,
  origin: string,
  key: DeviceKey,
  proof: Promise<boolean> = proveIdentity(http, origin, key),
): Promise<ProvenChallenge> {
  if (!(await proof)) return { kind: "unproven" };
  const body = await challengeBody(http, origin, key).catch(() => undefined);
  return body === undefined ? { kind: "unreachable" } : { kind: "proven", body };
}

function readSessionAnswer(answer: HttpResult): SessionSignIn {
  const code = readText(answer.data, "code");
  if (answer.status === 200) {
    const token = readText(answer.data, "data", "token");
    return token !== undefined && isSessionToken(token)
      ? { status: "ok", token }
      : { status: "error", message: UNEXPECTED_SESSION_TEXT };
  }
  if (answer.status === 403 && code === "DEVICE_PENDING") return { status: "pending" };
  // A challenge that ran out (the phone slept between challenge and sign-in) says nothing of the
  // pairing; read as a refusal, it would make the phone forget a Mac that still allows it.
  if (answer.status === 401 && code === STALE_CHALLENGE_CODE)
    return { status: "error", message: STALE_CHALLENGE_TEXT };
  if (answer.status === 401) return { status: "revoked", verified: code === "DEVICE_REVOKED" };
  return { status: "error", message: `Sign-in failed (${answer.status})` };
}

/** A token the page layer can carry as a cookie value; an empty one would sign the page in as no one. */
export function isSessionToken(token: string): boolean {
  return token.length <= MAX_SESSION_TOKEN_LENGTH && SESSION_TOKEN_PATTERN.test(token);
}

function hostAndPort(origin: string): { host: string; port: string } {
  const url = new URL(origin);
  return { host: url.hostname, port: url.port === "" ? DEFAULT_HTTP_PORT : url.port };
}

/**
 * Whether the machine at the origin is the Mac that holds this key: it must
 * answer the phone's tag with a proof bound to the nonce, the host and the port
 * the phone asked at, so an answer replayed from another address fails.
 */
export async function proveIdentity(http: JsonPoster, origin: string, key: DeviceKey): Promise<boolean> {
  try {
    const { host, port } = hostAndPort(origin);
    const nonce = newNonce();
    const tag = await keyProof(key.deviceToken, `${IDENTIFY_LABEL}${nonce}`);
    const answer = await http.post(`${origin}${IDENTIFY_PATH}`, { tag, nonce });
    const proof = readText(answer.data, "data", "proof");
    if (answer.status !== 200 || proof === undefined || !PROOF_PATTERN.test(proof)) return false;
    const expected = await keyProof(key.deviceToken, `${MAC_LABEL}${nonce}:${host}:${port}`);
    return sameText(proof, expected);
  } catch {
    // No answer, or an origin that is no URL: not proven.
    return false;
  }
}

function tailnetOf(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === "string" && isTailnetAddress(value) ? value : undefined;
}

/** The Mac's own word on its Tailscale address and port, proven with the key; undefined otherwise. */
export async function fetchPaths(
  requester: Requester,
  origin: string,
  sessionToken: string,
  key: DeviceKey,
): Promise<ProvenPaths | undefined> {
  try {
    const nonce = newNonce();
    const answer = await requester.request({
      method: "POST",
      url: `${origin}${PATHS_PATH}`,
      headers: jsonBearerHeaders(sessionToken),
      body: { nonce },
      timeoutMs: PATHS_TIMEOUT_MS,
    });
    if (answer.status !== 200) return undefined;
    // A missing `tailnet` is refused: only an explicit null says the Mac has none.
    const tailnet = tailnetOf(readPath(answer.data, "data", "tailnet"));
    const port = readInteger(answer.data, "data", "port");
    const proof = readText(answer.data, "data", "proof");
    if (tailnet === undefined || port === undefined || port < MIN_PORT || port > MAX_PORT) return undefined;
    if (proof === undefined || !PROOF_PATTERN.test(proof)) return undefined;
    const expected = await keyProof(
      key.deviceToken,
      `${PATHS_LABEL}${nonce}:${tailnet ?? NO_TAILNET}:${port}`,
    );
    return sameText(proof, expected) ? { tailnet, port } : undefined;
  } catch {
    // No answer within the limit: the saved addresses stay as they are.
    return undefined;
  }
}

/** True only when the Mac confirms it has forgotten this key. */
export async function unpairFromMac(http: JsonPoster, origin: string, key: DeviceKey): Promise<boolean> {
  try {
    return (await provenPost(http, origin, UNPAIR_PATH, key)).status === 200;
  } catch {
    // No answer, or a challenge refused: the Mac may still hold the key.
    return false;
  }
}

/** Posts the unpair proof of a challenge that came from a proven machine; true only when the Mac confirms. */
export async function unpairWithBody(http: JsonPoster, origin: string, body: ProofBody): Promise<boolean> {
  try {
    return (await http.post(`${origin}${UNPAIR_PATH}`, body)).status === 200;
  } catch {
    // No answer: the Mac may still hold the key.
    return false;
  }
}
