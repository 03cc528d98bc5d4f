// The phone's side of a Mac's device API under /api/mobile/. Mac traffic is
// plain HTTP, so every answer that matters for trust is bound to the phone's
// key by an HMAC proof, and the device token travels only in the pairing answer.
// Only requestPairing fails; every other exchange reads a problem as a result.
// Every exchange that names the device or carries a proof or a session takes
// a proven path, which only the Mac session makes.
import type { HttpResult, JsonPoster, Requester } from "../core/deps";
import { jsonBearerHeaders } from "../core/headers";
import { isTailnetAddress } from "../core/addresses";
import { readInteger, readPath, readText } from "../core/json";
import { CONFIRM_CODE_PATTERN, MAX_PORT, MIN_PORT } from "../core/pairedMac";
import { IDENTIFY_LABEL, MAC_LABEL, PATHS_LABEL } from "../core/protocol";
import type { DeviceKey } from "../core/secrets";
import { keyProof, newNonce, PROOF_PATTERN, sameText } from "./keyProof";
import type { PairingLink } from "../core/pairingLink";
import type { ProvenPath } from "./macSession";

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

declare const answeredHere: unique symbol;

/** Proves the phone holds the key for one challenge nonce; made only from a challenge of a proven path, for one post there. */
export interface ProofBody {
  readonly at: ProvenPath;
  readonly fields: { readonly deviceId: string; readonly nonce: string; readonly proof: string };
  readonly [answeredHere]: true;
}

export type SessionSignIn =
  | { status: "ok"; token: string }
  | { status: "pending" }
  /** `verified`: the Mac said explicitly that this phone was revoked. */
  | { status: "revoked"; verified: boolean }
  | { status: "unreachable" }
  | { status: "error"; message: string };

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
export async function challengeBody(http: JsonPoster, at: ProvenPath): Promise<ProofBody> {
  const answer = await http.post(`${at.origin}${CHALLENGE_PATH}`, { deviceId: at.key.deviceId });
  const nonce = readText(answer.data, "data", "nonce");
  if (answer.status !== 200 || nonce === undefined || !CHALLENGE_NONCE_PATTERN.test(nonce)) {
    throw new Error(`Challenge failed (${answer.status})`);
  }
  const proof = await keyProof(at.key.deviceToken, nonce);
  return { at, fields: { deviceId: at.key.deviceId, nonce, proof } } as ProofBody;
}

/** Posts the session proof of a challenge already answered. */
export async function sessionWithBody(http: JsonPoster, body: ProofBody): Promise<SessionSignIn> {
  try {
    return readSessionAnswer(await http.post(`${body.at.origin}${SESSION_PATH}`, body.fields));
  } catch {
    return { status: "unreachable" };
  }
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
  at: ProvenPath,
  sessionToken: string,
): Promise<ProvenPaths | undefined> {
  const key = at.key;
  try {
    const nonce = newNonce();
    const answer = await requester.request({
      method: "POST",
      url: `${at.origin}${PATHS_PATH}`,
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

/** Posts the unpair proof of a challenge that came from a proven machine; true only when the Mac confirms. */
export async function unpairWithBody(http: JsonPoster, body: ProofBody): Promise<boolean> {
  try {
    return (await http.post(`${body.at.origin}${UNPAIR_PATH}`, body.fields)).status === 200;
  } catch {
    // No answer: the Mac may still hold the key.
    return false;
  }
}
