// The phone's half of the Mac's device API, for the lab's own tests: plain
// HTTP exchanges over the virtual network and proofs computed here with
// node:crypto, apart from both the app's code and the Mac's.

import { createHash, createHmac, randomBytes } from "node:crypto";
import { IDENTIFY_LABEL, MAC_LABEL, PATHS_LABEL } from "../../../src/core/protocol";
import { field, textField } from "../../net/jsonFields";
import type { LabNetwork } from "../../net/network";
import { answerJson } from "../../net/network";

export interface TestKey {
  deviceId: string;
  deviceToken: string;
}

export interface Exchange {
  status: number;
  json: unknown;
  body: string;
  headers: Record<string, string>;
}

export function hmacProof(deviceToken: string, message: string): string {
  const key = createHash("sha256").update(Buffer.from(deviceToken, "utf8")).digest();
  return createHmac("sha256", key).update(Buffer.from(message, "utf8")).digest("hex");
}

export function phoneNonce(): string {
  return randomBytes(32).toString("hex");
}

export async function exchange(
  network: LabNetwork,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Exchange> {
  const sent = body === undefined ? headers : { "Content-Type": "application/json", ...headers };
  const answer = await network.send({
    method,
    url,
    headers: sent,
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  return { status: answer.status, json: answerJson(answer), body: answer.body, headers: answer.headers };
}

export const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

/** The `data` member of an answer. */
export const dataOf = (answer: Exchange): unknown => field(answer.json, "data");

export async function pairPhone(
  network: LabNetwork,
  origin: string,
  code: string,
  label = "Test phone",
): Promise<Exchange> {
  return exchange(network, "POST", `${origin}/api/mobile/pair`, { code, label, platform: "ios" });
}

export function keyOf(answer: Exchange): TestKey {
  const deviceId = textField(dataOf(answer), "deviceId");
  const deviceToken = textField(dataOf(answer), "deviceToken");
  if (deviceId === undefined || deviceToken === undefined) throw new Error(`No key in ${answer.body}`);
  return { deviceId, deviceToken };
}

/** A challenge, then the post of the proof body to `path` (session or unpair). */
export async function provenPost(
  network: LabNetwork,
  origin: string,
  key: TestKey,
  path = "/api/mobile/session",
): Promise<Exchange> {
  const challenge = await exchange(network, "POST", `${origin}/api/mobile/challenge`, {
    deviceId: key.deviceId,
  });
  const nonce = textField(dataOf(challenge), "nonce");
  if (challenge.status !== 200 || nonce === undefined) return challenge;
  const proof = hmacProof(key.deviceToken, nonce);
  return exchange(network, "POST", `${origin}${path}`, { deviceId: key.deviceId, nonce, proof });
}

export async function sessionToken(network: LabNetwork, origin: string, key: TestKey): Promise<string> {
  const answer = await provenPost(network, origin, key);
  const token = textField(dataOf(answer), "token");
  if (token === undefined) throw new Error(`No session: ${answer.status} ${answer.body}`);
  return token;
}

/** True when the machine at the origin proves it knows the key, bound to that origin's host and port. */
export async function macProves(network: LabNetwork, origin: string, key: TestKey): Promise<boolean> {
  const nonce = phoneNonce();
  const tag = hmacProof(key.deviceToken, IDENTIFY_LABEL + nonce);
  const answer = await exchange(network, "POST", `${origin}/api/mobile/identify`, { tag, nonce });
  const url = new URL(origin);
  const expected = hmacProof(key.deviceToken, `${MAC_LABEL}${nonce}:${url.hostname}:${url.port || "80"}`);
  return answer.status === 200 && textField(dataOf(answer), "proof") === expected;
}

/** The paths answer's proof as the phone expects it. */
export function pathsProof(key: TestKey, nonce: string, tailnet: string | null, port: number): string {
  return hmacProof(key.deviceToken, `${PATHS_LABEL}${nonce}:${tailnet ?? "-"}:${port}`);
}
