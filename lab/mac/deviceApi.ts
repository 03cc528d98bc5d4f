// The Mac's device API under /api/mobile/: pairing, the challenge-and-proof
// sign-in, the identity proof bound to the address the request reached, the
// proof-carrying paths answer, unpairing and the one-time backend code.

import { CLOUD_HOST, IDENTIFY_LABEL, MAC_LABEL, PATHS_LABEL } from "../../src/core/protocol";
import { textField } from "../net/jsonFields";
import type { PeerAnswer, PeerRequest } from "../net/peer";
import { jsonAnswer } from "../net/peer";
import { bearerToken } from "../net/requestParts";
import { proofWith, sameProof } from "./keyProof";
import type { LabMac } from "./labMac";
import {
  badRequest,
  dataAnswer,
  DEVICE_ID,
  macError,
  objectBody,
  PHONE_NONCE,
  signInRequired,
} from "./macAnswers";
import type { PairedPhone, Platform } from "./phones";

const MAX_LABEL_LENGTH = 128;

export function authStatus(): PeerAnswer {
  return jsonAnswer(200, { passwordRequired: true });
}

export function pair(mac: LabMac, request: PeerRequest): PeerAnswer {
  const body = objectBody(request);
  const code = textField(body, "code");
  const label = textField(body, "label");
  const platform = platformOf(textField(body, "platform"));
  if (code === undefined || label === undefined || platform === undefined) {
    return badRequest("Send code, label and platform (ios or android).");
  }
  if (mac.impostor || !mac.codes.redeem(code)) {
    return macError(400, "INVALID_PAIRING_CODE", "That pairing code is not valid. Show a new one.");
  }
  const state = mac.approval === "allow" ? "allowed" : mac.approval === "deny" ? "denied" : "pending";
  const phone = mac.phones.add(cleanLabel(label), platform, state, mac.now());
  return dataAnswer(201, phone);
}

export function challenge(mac: LabMac, request: PeerRequest): PeerAnswer {
  if (mac.refuseChallenge) return macError(404, "NOT_FOUND", "Not found.");
  const deviceId = textField(objectBody(request), "deviceId");
  if (deviceId === undefined || !DEVICE_ID.test(deviceId)) return badRequest("Send the deviceId.");
  // Unknown devices get a nonce too, so the challenge tells nobody which devices exist.
  return dataAnswer(200, { nonce: mac.signIns.issueNonce(deviceId) });
}

export function session(mac: LabMac, request: PeerRequest): PeerAnswer {
  const checked = checkProofBody(mac, request);
  if (checked.kind === "answer") return checked.answer;
  const phone = checked.phone;
  if (phone.state === "pending") return macError(403, "DEVICE_PENDING", "Allow this phone on the Mac first.");
  if (phone.state !== "allowed")
    return macError(401, "DEVICE_REVOKED", "This phone was removed from the Mac.");
  mac.phones.signedIn(phone.deviceId);
  return dataAnswer(200, mac.signIns.openSession(phone.deviceId));
}

export function unpair(mac: LabMac, request: PeerRequest): PeerAnswer {
  const checked = checkProofBody(mac, request);
  if (checked.kind === "answer") return checked.answer;
  mac.forgetPhone(checked.phone.deviceId);
  return dataAnswer(200, { removed: true });
}

export function identify(mac: LabMac, request: PeerRequest): PeerAnswer {
  const body = objectBody(request);
  const tag = textField(body, "tag");
  const nonce = textField(body, "nonce");
  if (tag === undefined || nonce === undefined || !PHONE_NONCE.test(nonce))
    return badRequest("Send tag and nonce.");
  if (mac.impostor) return dataAnswer(200, { proof: randomHex(mac) });
  if (!mac.signIns.firstIdentify(nonce)) return macError(409, "NONCE_REUSED", "Send a fresh nonce.");
  const phone = mac.phones.all().find((p) => sameProof(tag, proofWith(p.key, IDENTIFY_LABEL + nonce)));
  if (phone === undefined) return macError(404, "UNKNOWN_DEVICE", "This Mac doesn't know that phone.");
  // Bound to where the request arrived, so a proof relayed from another address is worthless there.
  return dataAnswer(200, {
    proof: proofWith(phone.key, `${MAC_LABEL}${nonce}:${request.host}:${request.port}`),
  });
}

export function paths(mac: LabMac, request: PeerRequest): PeerAnswer {
  const phone = mac.signedInPhone(bearerToken(request));
  if (phone === undefined) return signInRequired();
  const nonce = textField(objectBody(request), "nonce");
  if (nonce === undefined || !PHONE_NONCE.test(nonce)) return badRequest("Send a nonce.");
  const tailnet = mac.tailnet ?? null;
  const proof = proofWith(phone.key, `${PATHS_LABEL}${nonce}:${tailnet ?? "-"}:${mac.port}`);
  return dataAnswer(200, { tailnet, port: mac.port, proof });
}

export function backendCode(mac: LabMac, request: PeerRequest): PeerAnswer {
  if (mac.signedInPhone(bearerToken(request)) === undefined) return signInRequired();
  const link = mac.cloudLink;
  if (link === undefined) return macError(409, "NO_CLOUD", "This Mac is not linked to IVRO Cloud.");
  return dataAnswer(200, { host: CLOUD_HOST, code: link.issueBackendCode(), macDeviceId: link.macDeviceId });
}

type ProofCheck = { kind: "phone"; phone: PairedPhone } | { kind: "answer"; answer: PeerAnswer };

/** The body `deviceId`, `nonce`, `proof` of the session and unpair posts, checked against the nonce issued and the key. */
function checkProofBody(mac: LabMac, request: PeerRequest): ProofCheck {
  const body = objectBody(request);
  const deviceId = textField(body, "deviceId");
  const nonce = textField(body, "nonce");
  const proof = textField(body, "proof");
  if (deviceId === undefined || nonce === undefined || proof === undefined || !DEVICE_ID.test(deviceId)) {
    return { kind: "answer", answer: badRequest("Send deviceId, nonce and proof.") };
  }
  // The impostor knows no keys: it refuses every phone without saying why.
  if (mac.impostor) return { kind: "answer", answer: jsonAnswer(401, { message: "Unauthorized" }) };
  if (!mac.signIns.spendNonce(nonce, deviceId)) {
    return { kind: "answer", answer: macError(401, "INVALID_NONCE", "Ask for a new challenge.") };
  }
  const phone = mac.phones.get(deviceId);
  if (phone === undefined) {
    return { kind: "answer", answer: macError(401, "UNKNOWN_DEVICE", "This Mac doesn't know that phone.") };
  }
  if (!sameProof(proof, proofWith(phone.key, nonce))) {
    return {
      kind: "answer",
      answer: macError(401, "INVALID_PROOF", "The proof doesn't match this phone's key."),
    };
  }
  return { kind: "phone", phone };
}

function platformOf(text: string | undefined): Platform | undefined {
  return text === "ios" || text === "android" ? text : undefined;
}

function cleanLabel(label: string): string {
  const cleaned = label
    .replace(/\p{Cc}/gu, "")
    .trim()
    .slice(0, MAX_LABEL_LENGTH);
  return cleaned === "" ? "Phone" : cleaned;
}

function randomHex(mac: LabMac): string {
  return Buffer.from(mac.random(32)).toString("hex");
}
