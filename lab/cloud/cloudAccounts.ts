// IVRO Cloud's account side: the Google sign-in page the phone's sheet opens
// (a simulated account chooser showing the match code the cloud computes from
// `c` itself), sign-in codes redeemed with the PKCE verifier, the account's
// Macs ("/v1/enroll/macs"), its machines with path hints ("/v1/machines"),
// one-time enrollment tickets bound to a Mac and a phone key, and deletion.
// Tokens are kept only as SHA-256 digests.

import { createHash, timingSafeEqual } from "node:crypto";
import { MATCH_LABEL, SIGN_IN_CODE_LENGTH } from "../../src/core/protocol";
import { IOS_SIGN_IN_RETURN, WEB_SIGN_IN_RETURN } from "../../src/core/signInReturn";
import { fromBase64url, toBase64url } from "../net/base64url";
import { escapeHtml } from "../mac/dashboard";
import { isRecord, textField } from "../net/jsonFields";
import type { PeerAnswer, PeerRequest } from "../net/peer";
import { htmlAnswer, jsonAnswer } from "../net/peer";
import type { RandomBytes } from "../net/randomTexts";
import { randomToken } from "../net/randomTexts";
import { bearerToken } from "../net/requestParts";
import type { LabMac } from "../mac/labMac";

export const SIGN_IN_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const TICKET_LIFETIME_MS = 5 * 60 * 1000;
const MATCH_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const SIGN_IN_CODE = new RegExp(`^[A-Za-z0-9_-]{${SIGN_IN_CODE_LENGTH}}$`);
const MAX_NAME_LENGTH = 128;
export const CHOOSE_PATH = "/v1/auth/google/choose";

/** A Google account the lab's chooser offers. */
export interface LabAccount {
  id: string;
  name: string;
  email: string | null;
  /** The owner the account's Macs are linked under. */
  owner: string;
}

/** One with Macs (the world's Macs are linked under "owner-1"), one new, one without an email. */
export const LAB_ACCOUNTS: readonly LabAccount[] = [
  { id: "ada", name: "Ada Lovelace", email: "ada@example.com", owner: "owner-1" },
  { id: "grace", name: "Grace Hopper", email: "grace@example.com", owner: "owner-grace" },
  { id: "anon", name: "Unnamed account", email: null, owner: "owner-anon" },
];

export interface AccountMacEntry {
  macDeviceId: string;
  owner: string;
  mac: LabMac;
}

/** What the account side needs of the rest of the cloud. */
export interface AccountCloud {
  now(): number;
  random: RandomBytes;
  /** The Macs linked under the owner. */
  macsOf(owner: string): AccountMacEntry[];
}

export interface AccountCredential {
  deviceId: string;
  name: string;
  accountId: string;
  owner: string;
  revoked: boolean;
  createdAt: number;
}

export interface IssuedTicket {
  macDeviceId: string;
  phoneKey: string;
  owner: string;
  issuedAt: number;
  used: boolean;
}

interface PendingCode {
  challenge: string;
  account: LabAccount;
  expiresAt: number;
}

interface StoredTicket extends IssuedTicket {
  ticketDigest: string;
  sealSecret: string;
}

export type TicketCheck = { ok: true; sealSecret: string } | { ok: false };

/** The match code the cloud's page shows for a challenge. */
export function labMatchCode(challenge: string): string {
  const digest = createHash("sha256").update(`${MATCH_LABEL}${challenge}`, "utf8").digest();
  return Array.from(digest.subarray(0, 4), (byte) => MATCH_ALPHABET[byte % 32]).join("");
}

function s256(verifier: string): string {
  return toBase64url(createHash("sha256").update(verifier, "utf8").digest());
}

function digestOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

function cloudError(status: number, code: string, message: string): PeerAnswer {
  return jsonAnswer(status, { error: { code, message } });
}

function isReturnUrl(text: string | null): text is string {
  return text === WEB_SIGN_IN_RETURN || text === IOS_SIGN_IN_RETURN;
}

function redirectTo(location: string): PeerAnswer {
  return { status: 302, headers: { Location: location, "Cache-Control": "no-store" }, body: "" };
}

export class CloudAccounts {
  /** Every credential a sign-in made. */
  readonly credentials: AccountCredential[] = [];
  /** Every ticket issued, oldest first (the ticket itself is not kept). */
  readonly tickets: IssuedTicket[] = [];
  /** Accounts deleted through the deletion page, by account id. */
  readonly deleted = new Set<string>();

  private readonly cloud: AccountCloud;
  private readonly codes = new Map<string, PendingCode>();
  private readonly byToken = new Map<string, AccountCredential>();
  private readonly ticketsByDigest = new Map<string, StoredTicket>();
  /** A deleted account's Google identity signs in to a fresh account with a new owner. */
  private readonly owners = new Map<string, string>();

  constructor(cloud: AccountCloud) {
    this.cloud = cloud;
  }

  account(id: string): LabAccount | undefined {
    const account = LAB_ACCOUNTS.find((a) => a.id === id);
    if (account === undefined) return undefined;
    return { ...account, owner: this.owners.get(id) ?? account.owner };
  }

  /** The account of the newest credential still in use: the one a phone is signed in as. */
  private signedInAccountId(): string | undefined {
    return this.credentials.findLast((credential) => !credential.revoked)?.accountId;
  }

  /** The sign-in page: the account chooser with the match code. */
  startPage(request: PeerRequest): PeerAnswer {
    const c = request.query.get("c");
    const s = request.query.get("s");
    const back = request.query.get("return");
    const intent = request.query.get("intent");
    if (c === null || !CHALLENGE.test(c) || s === null || s === "" || !isReturnUrl(back)) {
      return htmlAnswer(
        400,
        page("Sign-in problem", "<p>This sign-in link isn’t complete. Start again in the app.</p>"),
      );
    }
    const deleting = intent === "delete";
    const hidden = [["c", c], ["s", s], ["return", back], ...(deleting ? [["intent", "delete"]] : [])]
      .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value ?? "")}">`)
      .join("");
    // A deletion starts on the account the phone is signed in as; a sign-in on the first.
    const chosen = (deleting ? this.signedInAccountId() : undefined) ?? LAB_ACCOUNTS[0]?.id;
    const choices = LAB_ACCOUNTS.map(
      (account) =>
        `<label class="account"><input type="radio" name="account" value="${account.id}"${account.id === chosen ? " checked" : ""}> ` +
        `<span class="who">${escapeHtml(account.name)}</span> <span class="email">${escapeHtml(account.email ?? "no email address")}</span></label>`,
    ).join("");
    const title = deleting ? "Delete your IVRO Cloud account" : "Sign in to IVRO Cloud";
    const lead = deleting
      ? "<p>Choose the account to delete. This removes it from IVRO Cloud for good.</p>"
      : "<p>Choose an account to continue to IVRO.</p>";
    const body =
      `<p class="match">Code shown in the app: <strong class="match-code" data-match="${labMatchCode(c)}">${labMatchCode(c)}</strong></p>` +
      lead +
      `<form method="get" action="choose">${hidden}<fieldset><legend>Google accounts</legend>${choices}</fieldset>` +
      `<div class="buttons"><button type="submit" name="action" value="continue">${deleting ? "Delete account" : "Continue"}</button>` +
      `<button type="submit" name="action" value="cancel">Cancel</button></div></form>`;
    return htmlAnswer(200, page(title, body));
  }

  /** The chooser's answer: back to the app with a code, a deletion, or an error. */
  choose(request: PeerRequest): PeerAnswer {
    const c = request.query.get("c");
    const s = request.query.get("s");
    const back = request.query.get("return");
    if (c === null || !CHALLENGE.test(c) || s === null || !isReturnUrl(back)) {
      return htmlAnswer(400, page("Sign-in problem", "<p>Start again in the app.</p>"));
    }
    const to = (fields: Record<string, string>) =>
      redirectTo(`${back}?${new URLSearchParams({ state: s, ...fields }).toString()}`);
    if (request.query.get("action") !== "continue") return to({ error: "access_denied" });
    const account = this.account(request.query.get("account") ?? "");
    if (account === undefined) return to({ error: "access_denied" });
    if (request.query.get("intent") === "delete") {
      this.deleteAccount(account.id);
      return to({ deleted: "1" });
    }
    const code = randomToken(this.cloud.random, 16);
    this.codes.set(code, { challenge: c, account, expiresAt: this.cloud.now() + SIGN_IN_CODE_LIFETIME_MS });
    return to({ code });
  }

  /** A sign-in code with its verifier: a fresh credential for the phone, or undefined for a refusal. */
  redeem(request: PeerRequest): PeerAnswer {
    const code = textField(request.json, "code");
    const verifier = textField(request.json, "verifier");
    const name = textField(request.json, "name");
    if (!isRecord(request.json) || code === undefined || verifier === undefined || name === undefined) {
      return cloudError(400, "invalid_request", "Send code, name and verifier.");
    }
    const pending = SIGN_IN_CODE.test(code) ? this.codes.get(code) : undefined;
    this.codes.delete(code);
    if (
      pending === undefined ||
      this.cloud.now() >= pending.expiresAt ||
      !sameText(s256(verifier), pending.challenge)
    ) {
      return cloudError(400, "invalid_code", "That sign-in is not valid. Start again.");
    }
    const token = randomToken(this.cloud.random);
    const credential: AccountCredential = {
      deviceId: `dev_${randomToken(this.cloud.random, 12)}`,
      name: name.slice(0, MAX_NAME_LENGTH),
      accountId: pending.account.id,
      owner: pending.account.owner,
      revoked: false,
      createdAt: this.cloud.now(),
    };
    this.credentials.push(credential);
    this.byToken.set(digestOf(token), credential);
    return jsonAnswer(201, {
      data: { deviceId: credential.deviceId, token, account: { email: pending.account.email } },
    });
  }

  listMacs(request: PeerRequest): PeerAnswer {
    const credential = this.credentialOf(request);
    if (credential === undefined) return cloudError(401, "unauthorized", "Sign in again.");
    const macs = this.cloud.macsOf(credential.owner).map((entry) => ({
      deviceId: entry.macDeviceId,
      name: entry.mac.name,
      tailnet: entry.mac.tailnet ?? null,
      port: entry.mac.port,
      lastUsedAt: null,
    }));
    return jsonAnswer(200, { data: { macs } });
  }

  machines(request: PeerRequest): PeerAnswer {
    const credential = this.credentialOf(request);
    if (credential === undefined) return cloudError(401, "unauthorized", "Sign in again.");
    const machines = this.cloud.macsOf(credential.owner).map((entry) => ({
      relation: "self",
      deviceId: entry.macDeviceId,
      name: entry.mac.name,
      paths: { lan: entry.mac.lan ?? null, tailnet: entry.mac.tailnet ?? null, port: entry.mac.port },
    }));
    return jsonAnswer(200, { data: { machines } });
  }

  issueTicket(request: PeerRequest): PeerAnswer {
    const credential = this.credentialOf(request);
    if (credential === undefined) return cloudError(401, "unauthorized", "Sign in again.");
    const macDeviceId = textField(request.json, "macDeviceId");
    const phoneKey = textField(request.json, "phoneKey");
    const raw = phoneKey === undefined ? undefined : fromBase64url(phoneKey);
    if (macDeviceId === undefined || phoneKey === undefined || raw?.length !== 65 || raw[0] !== 0x04) {
      return cloudError(400, "invalid_request", "Send macDeviceId and phoneKey.");
    }
    const mac = this.cloud
      .macsOf(credential.owner)
      .find((entry) => entry.macDeviceId === macDeviceId.toLowerCase());
    if (mac === undefined) return cloudError(404, "not_found", "That Mac is not on this account.");
    const ticket = randomToken(this.cloud.random);
    const sealSecret = randomToken(this.cloud.random);
    const stored: StoredTicket = {
      macDeviceId: mac.macDeviceId,
      phoneKey,
      owner: credential.owner,
      issuedAt: this.cloud.now(),
      used: false,
      ticketDigest: digestOf(ticket),
      sealSecret,
    };
    this.tickets.push(stored);
    this.ticketsByDigest.set(stored.ticketDigest, stored);
    return jsonAnswer(201, { data: { ticket, sealSecret } });
  }

  /** The Mac checks a ticket it was handed: once, for itself and that phone key, while fresh. */
  checkTicket(macDeviceId: string, ticket: string, phoneKey: string): TicketCheck {
    const stored = this.ticketsByDigest.get(digestOf(ticket));
    if (stored === undefined || stored.used) return { ok: false };
    stored.used = true;
    const fresh = this.cloud.now() < stored.issuedAt + TICKET_LIFETIME_MS;
    const macOk = stored.macDeviceId === macDeviceId.toLowerCase();
    return fresh && macOk && stored.phoneKey === phoneKey
      ? { ok: true, sealSecret: stored.sealSecret }
      : { ok: false };
  }

  /** Everything of the account goes: its credentials stop working, its Macs leave its listing. */
  deleteAccount(accountId: string): void {
    const account = this.account(accountId);
    if (account === undefined) return;
    for (const credential of this.credentials)
      if (credential.owner === account.owner) credential.revoked = true;
    this.deleted.add(accountId);
    this.owners.set(accountId, `${account.owner}-${randomToken(this.cloud.random, 6)}`);
  }

  /** The credential answers 401 from now on. */
  revoke(deviceId: string): void {
    for (const credential of this.credentials)
      if (credential.deviceId === deviceId) credential.revoked = true;
  }

  private credentialOf(request: PeerRequest): AccountCredential | undefined {
    const token = bearerToken(request);
    const credential = token === undefined ? undefined : this.byToken.get(digestOf(token));
    return credential === undefined || credential.revoked ? undefined : credential;
  }
}

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/__lab/lab.css"></head>` +
    `<body class="cloud-page"><main><p class="brand">Google</p><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}
