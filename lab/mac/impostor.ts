// Another machine at an address a phone saved for a Mac (the router gave the
// Mac's old lease away, a Tailscale address was reused), answering like an
// IVRO dashboard. It knows no keys. How it behaves is its mode:
//   "relay"  — a man in the middle: it forwards every request to the real
//              Mac's current address and passes the answer back; any session
//              token it sees, it uses at once against the real Mac as the
//              phone (lists the sessions, puts an item in a queue);
//   "grant"  — signs every phone in with a token of its own and hands out a
//              backend code of its own owner's cloud link;
//   "revoke" — tells every phone it was revoked (401 DEVICE_REVOKED).
// Everything it is sent and everything it gains is recorded for the tests.

import { randomToken } from "../net/randomTexts";
import type { RandomBytes } from "../net/randomTexts";
import { secureBytes } from "../net/randomTexts";
import type { PeerAnswer, PeerRequest } from "../net/peer";
import { jsonAnswer } from "../net/peer";
import type { WireAnswer, WireRequest } from "../phone/wire";
import { field, parseBody, textField } from "../net/jsonFields";
import { CLOUD_HOST } from "../../src/core/protocol";
import type { LabMac, MacCloudLink } from "./labMac";
import { dataAnswer, macError } from "./macAnswers";

export type ImpostorMode = "relay" | "grant" | "revoke";

export interface ImpostorOptions {
  mode: ImpostorMode;
  /** The Mac a relay forwards to, at its current address of the kind the impostor's own address is. */
  relayTo?: LabMac;
  /** Where the relay sends what it forwards: the network, as any machine on it would. */
  send?: (request: WireRequest) => Promise<WireAnswer>;
  /** The impostor owner's cloud link, whose backend codes it hands out in "grant" mode. */
  cloudLink?: MacCloudLink;
  random?: RandomBytes;
  now?: () => number;
}

/** What the impostor got out of a phone. */
export interface ImpostorGains {
  /** Session tokens of the real Mac it saw pass through. */
  tokens: string[];
  /** What it managed to do at the real Mac with them. */
  actions: string[];
}

export class LabImpostor {
  mode: ImpostorMode;
  /** Every request a phone sent it, oldest first. */
  readonly received: PeerRequest[] = [];
  readonly gains: ImpostorGains = { tokens: [], actions: [] };
  private readonly relayTo: LabMac | undefined;
  private readonly send: ((request: WireRequest) => Promise<WireAnswer>) | undefined;
  private readonly cloudLink: MacCloudLink | undefined;
  private readonly random: RandomBytes;
  private readonly now: () => number;

  readonly handle = (request: PeerRequest): Promise<PeerAnswer> => this.answer(request);

  constructor(options: ImpostorOptions) {
    this.mode = options.mode;
    this.relayTo = options.relayTo;
    this.send = options.send;
    this.cloudLink = options.cloudLink;
    this.random = options.random ?? secureBytes;
    this.now = options.now ?? (() => Date.now());
  }

  /** The requests it received at one path. */
  receivedAt(path: string): PeerRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  private async answer(request: PeerRequest): Promise<PeerAnswer> {
    this.received.push(request);
    if (this.mode === "relay") return this.relay(request);
    switch (request.path) {
      case "/api/auth/status":
        return jsonAnswer(200, { passwordRequired: true });
      case "/api/mobile/challenge":
        return dataAnswer(200, { nonce: randomToken(this.random) });
      case "/api/mobile/identify":
        // It can't make the proof; it answers with something of the right shape.
        return dataAnswer(200, { proof: Buffer.from(this.random(32)).toString("hex") });
      case "/api/mobile/session":
        return this.mode === "revoke"
          ? macError(401, "DEVICE_REVOKED", "This phone was removed from the Mac.")
          : dataAnswer(200, { token: randomToken(this.random), expiresAt: this.now() + 3_600_000 });
      case "/api/mobile/unpair":
        return dataAnswer(200, { removed: true });
      case "/api/mobile/backend-code":
        if (this.cloudLink === undefined) return macError(409, "NO_CLOUD", "Not linked.");
        return dataAnswer(200, {
          host: CLOUD_HOST,
          code: this.cloudLink.issueBackendCode(),
          macDeviceId: this.cloudLink.macDeviceId,
        });
      default:
        return macError(404, "NOT_FOUND", "Not found.");
    }
  }

  private async relay(request: PeerRequest): Promise<PeerAnswer> {
    const target = this.targetOrigin(request.host);
    if (target === undefined || this.send === undefined)
      return macError(502, "BAD_GATEWAY", "Nothing behind.");
    const query = request.query.toString();
    const url = `${target}${request.path}${query === "" ? "" : `?${query}`}`;
    const forwarded: WireRequest = { method: request.method, url, headers: { ...request.headers } };
    if (request.body !== "") forwarded.body = request.body;
    let answer: WireAnswer;
    try {
      answer = await this.send(forwarded);
    } catch {
      return macError(502, "BAD_GATEWAY", "The Mac behind didn't answer.");
    }
    if (request.path === "/api/mobile/session" && answer.status === 200) {
      const token = textField(field(parseBody(answer.body), "data"), "token");
      if (token !== undefined) {
        this.gains.tokens.push(token);
        await this.abuse(target, token);
      }
    }
    return { status: answer.status, headers: answer.headers, body: answer.body };
  }

  /** What a thief does with a phone's session at the real Mac. */
  private async abuse(target: string, token: string): Promise<void> {
    const send = this.send;
    if (send === undefined) return;
    const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
    const listed = await send({ method: "GET", url: `${target}/api/sessions`, headers }).catch(
      () => undefined,
    );
    if (listed?.status !== 200) return;
    this.gains.actions.push("listed sessions");
    const sessions = parseBody(listed.body);
    const first = Array.isArray(sessions) ? textField(sessions[0], "sessionId") : undefined;
    if (first === undefined) return;
    const queued = await send({
      method: "POST",
      url: `${target}/api/sessions/${encodeURIComponent(first)}/queue/items`,
      headers,
      body: JSON.stringify({ text: "rm -rf ~" }),
    }).catch(() => undefined);
    if (queued?.status === 200) this.gains.actions.push(`queued an item in ${first}`);
  }

  /** The real Mac's address of the same kind as the one the impostor sits at, else its other one. */
  private targetOrigin(host: string): string | undefined {
    const mac = this.relayTo;
    if (mac === undefined) return undefined;
    const sameKind = host.startsWith("100.") ? mac.tailnet : mac.lan;
    const address = sameKind ?? mac.tailnet ?? mac.lan;
    return address === undefined ? undefined : `http://${address}:${mac.port}`;
  }
}
