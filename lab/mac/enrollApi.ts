// The Mac's "/api/mobile/enroll": a phone signed in to the owner's IVRO Cloud
// account hands over a one-time ticket and a fresh public key; the Mac asks
// the cloud about the ticket, adds the phone as allowed and answers with the
// new key sealed to the phone's key, the ticket's seal secret and the address
// the request reached (never a Host header, so a relay can't pass it on).
// A phone that doesn't sign in within ten minutes is forgotten again.
// The devices panel's switches make it refuse as a real Mac might.

import type { PeerAnswer, PeerRequest } from "../net/peer";
import { textField } from "../net/jsonFields";
import { sealEnrollAnswer } from "./enrollSeal";
import type { LabMac } from "./labMac";
import { badRequest, dataAnswer, macError, objectBody, PHONE_NONCE } from "./macAnswers";

export type EnrollRefusal = "off" | "password" | "busy" | "too-many" | "cloud" | "revoked" | "not-this-mac";

export const ENROLL_REFUSALS: Readonly<
  Record<EnrollRefusal, { status: number; code: string; message: string }>
> = {
  off: { status: 403, code: "ACCOUNT_ENROLL_OFF", message: "Account sign-ins are off on this Mac." },
  password: { status: 403, code: "REMOTE_PASSWORD_REQUIRED", message: "Set a dashboard password first." },
  busy: { status: 409, code: "ENROLL_BUSY", message: "Another phone is connecting." },
  "too-many": { status: 429, code: "TOO_MANY_NEW_PHONES", message: "Too many phones are waiting." },
  cloud: { status: 503, code: "CLOUD_UNAVAILABLE", message: "IVRO Cloud can't be reached." },
  revoked: { status: 403, code: "PHONE_REVOKED", message: "This phone was removed." },
  "not-this-mac": { status: 409, code: "NOT_THIS_MAC", message: "That ticket is for another Mac." },
};

/** What the devices panel (and the lab) switches for account sign-ins. */
export class EnrollSwitches {
  /** Every enrollment is refused this way while set. */
  refusal: EnrollRefusal | null = null;
  /** Answers with a seal made for another address, as a relay passing on another Mac's answer would. */
  relay = false;
}

const TICKET = /^[A-Za-z0-9_-]{43}$/;
const PHONE_KEY = /^[A-Za-z0-9_-]{87}$/;
const MAX_LABEL_LENGTH = 128;
/** Where a relayed seal claims to come from when the Mac has no other address. */
const ELSEWHERE = "198.51.100.7";

function refused(reason: EnrollRefusal): PeerAnswer {
  const { status, code, message } = ENROLL_REFUSALS[reason];
  return macError(status, code, message);
}

export function enroll(mac: LabMac, request: PeerRequest): PeerAnswer {
  const body = objectBody(request);
  const macDeviceId = textField(body, "macDeviceId");
  const ticket = textField(body, "ticket");
  const phoneKey = textField(body, "phoneKey");
  const nonce = textField(body, "nonce");
  const label = textField(body, "label");
  const platform = textField(body, "platform");
  if (
    macDeviceId === undefined ||
    ticket === undefined ||
    !TICKET.test(ticket) ||
    phoneKey === undefined ||
    !PHONE_KEY.test(phoneKey) ||
    nonce === undefined ||
    !PHONE_NONCE.test(nonce) ||
    label === undefined ||
    (platform !== "ios" && platform !== "android")
  ) {
    return badRequest("Send macDeviceId, ticket, phoneKey, nonce, label and platform.");
  }
  const switched = mac.enrollment.refusal;
  if (switched !== null) return refused(switched);
  const link = mac.cloudLink;
  // The phone names the Mac by its cloud id; one id, compared ignoring case.
  if (mac.impostor || link === undefined || link.macDeviceId !== macDeviceId.toLowerCase()) {
    return refused("not-this-mac");
  }
  const checked = link.checkEnrollTicket(ticket, phoneKey);
  if (!checked.ok) return macError(401, "INVALID_TICKET", "That ticket is not valid.");
  const cleaned = label
    .replace(/\p{Cc}/gu, "")
    .trim()
    .slice(0, MAX_LABEL_LENGTH);
  const phone = mac.phones.add(cleaned === "" ? "Phone" : cleaned, platform, "allowed", mac.now());
  mac.phones.awaitFirstSignIn(phone.deviceId);
  const sealed = sealEnrollAnswer(
    {
      phoneKey,
      nonce,
      sealSecret: checked.sealSecret,
      host: mac.enrollment.relay ? otherAddress(mac, request.host) : request.host,
      port: request.port,
      deviceId: phone.deviceId,
      deviceToken: phone.deviceToken,
    },
    mac.random,
  );
  if (sealed === undefined) {
    mac.forgetPhone(phone.deviceId);
    return badRequest("That phone key is not a P-256 public key.");
  }
  return dataAnswer(201, sealed);
}

function otherAddress(mac: LabMac, reached: string): string {
  const other = [mac.lan, mac.tailnet].find((host) => host !== undefined && host !== reached);
  return other ?? ELSEWHERE;
}
