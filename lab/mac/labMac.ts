// A lab Mac: its name, port and addresses, its devices panel (pairing code
// and link, phones waiting with their confirm codes, Allow, Deny, Revoke), its
// agent sessions, and the one handler that answers its device API and
// dashboard. The switches a test flips are plain fields.

import { DEFAULT_MAC_PORT } from "../../src/core/protocol";
import type { PeerAnswer, PeerRequest } from "../net/peer";
import type { RandomBytes } from "../net/randomTexts";
import { secureBytes } from "../net/randomTexts";
import { dashboardPage } from "./dashboard";
import * as device from "./deviceApi";
import { macError } from "./macAnswers";
import type { LabSession, SessionSeed } from "./macSessions";
import { newSession } from "./macSessions";
import type { PairingCode } from "./pairingCodes";
import { pairingLink, PairingCodes } from "./pairingCodes";
import type { PairedPhone } from "./phones";
import { PhoneRegistry } from "./phones";
import type { QueueAnswer, SessionsAnswer } from "./sessionAnswers";
import { queueAnswer, sessionsAnswer } from "./sessionAnswers";
import { SignIns } from "./signIns";
import { LabVoice, VOICE_PREFIX } from "./voiceCalls";
import { enroll, EnrollSwitches } from "./enrollApi";

/** What a Mac linked to IVRO Cloud holds of that link. */
export interface MacCloudLink {
  /** The Mac's own device id at the cloud. */
  macDeviceId: string;
  /** A one-time code the cloud will redeem for a phone credential. */
  issueBackendCode(): string;
  /** Asks the cloud about an enrollment ticket a phone handed over; spends it. */
  checkEnrollTicket(ticket: string, phoneKey: string): { ok: true; sealSecret: string } | { ok: false };
}

/** How the Mac treats a newly paired phone: waits for the user, or allows or denies it at once. */
export type Approval = "ask" | "allow" | "deny";

export interface LabMacOptions {
  name?: string;
  port?: number;
  lan?: string;
  tailnet?: string;
  now?: () => number;
  random?: RandomBytes;
  /** Answers like a dashboard but knows no keys: wrong proofs, sessions refused without a code. */
  impostor?: boolean;
  approval?: Approval;
}

type Route = (mac: LabMac, request: PeerRequest) => PeerAnswer | Promise<PeerAnswer>;

type Methods = ReadonlyMap<string, Route>;

const ROUTES: ReadonlyMap<string, Methods> = new Map([
  ["/api/auth/status", new Map([["GET", device.authStatus]])],
  ["/api/mobile/pair", new Map([["POST", device.pair]])],
  ["/api/mobile/challenge", new Map([["POST", device.challenge]])],
  ["/api/mobile/session", new Map([["POST", device.session]])],
  ["/api/mobile/identify", new Map([["POST", device.identify]])],
  ["/api/mobile/paths", new Map([["POST", device.paths]])],
  ["/api/mobile/unpair", new Map([["POST", device.unpair]])],
  ["/api/mobile/backend-code", new Map([["POST", device.backendCode]])],
  ["/api/mobile/enroll", new Map([["POST", enroll]])],
  ["/api/sessions", new Map([["GET", sessionsAnswer]])],
  ["/", new Map([["GET", dashboardPage]])],
]);
const QUEUE_PATH = /^\/api\/sessions\/([^/]+)\/queue\/items$/;

export class LabMac {
  name: string;
  port: number;
  lan: string | undefined;
  tailnet: string | undefined;
  readonly impostor: boolean;
  approval: Approval;
  /** The challenge answers 404, as an older or broken Mac would. */
  refuseChallenge = false;
  /** Every queue item is refused with 400. */
  refuseQueueItems = false;
  /** How the session list answers (lab faults). */
  sessionsAnswer: SessionsAnswer = "normal";
  /** How the queue answers (lab faults). */
  queueAnswer: QueueAnswer = "normal";
  /** Set while the Mac is linked to IVRO Cloud. */
  cloudLink: MacCloudLink | undefined;
  /** The devices panel's switches for phones connecting through the account. */
  readonly enrollment = new EnrollSwitches();

  readonly now: () => number;
  readonly random: RandomBytes;
  readonly codes: PairingCodes;
  readonly phones: PhoneRegistry;
  readonly signIns: SignIns;
  readonly sessions: LabSession[] = [];
  readonly voice: LabVoice = new LabVoice(this);

  /** The handler to mount on the network or a loopback server. */
  readonly handle = (request: PeerRequest): Promise<PeerAnswer> =>
    request.path.startsWith(VOICE_PREFIX) ? this.voice.route(request) : Promise.resolve(this.answer(request));

  constructor(options: LabMacOptions = {}) {
    this.name = options.name ?? "Mac";
    this.port = options.port ?? DEFAULT_MAC_PORT;
    this.lan = options.lan;
    this.tailnet = options.tailnet;
    this.impostor = options.impostor ?? false;
    this.approval = options.approval ?? "ask";
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? secureBytes;
    this.codes = new PairingCodes(this.now, this.random);
    this.phones = new PhoneRegistry(this.random, this.now);
    this.signIns = new SignIns(this.now, this.random);
  }

  // The devices panel.

  /** The pairing code shown now (a new one after the last expired or was used). */
  pairingCode(): PairingCode {
    return this.codes.current();
  }

  /** The user asks for a new code on the panel; the old one stops working. */
  showNewPairingCode(): PairingCode {
    return this.codes.showNew();
  }

  /** The code shown now expires at once, as if its ten minutes had passed. */
  expirePairingCode(): void {
    this.codes.expire();
  }

  /** The link the panel's QR holds for the code shown now. */
  pairingLink(): string {
    return pairingLink({
      name: this.name,
      lan: this.lan,
      tailnet: this.tailnet,
      port: this.port,
      code: this.pairingCode().code,
    });
  }

  /** Phones waiting for Allow or Deny, oldest first. */
  waiting(): PairedPhone[] {
    return this.phones.all().filter((p) => p.state === "pending");
  }

  phone(deviceId: string): PairedPhone | undefined {
    return this.phones.get(deviceId);
  }

  /** Allows a waiting phone; without an id, every waiting phone. */
  allow(deviceId?: string): void {
    this.decide(deviceId, "allowed");
  }

  deny(deviceId?: string): void {
    this.decide(deviceId, "denied");
  }

  /** Removes an allowed phone's access; its key stays known so the phone can be told it was revoked. */
  revoke(deviceId: string): void {
    if (this.phones.setState(deviceId, "revoked")) this.signIns.endSessions(deviceId);
  }

  /** The phone unpaired itself: it and its sessions are gone. */
  forgetPhone(deviceId: string): void {
    this.phones.remove(deviceId);
    this.signIns.endSessions(deviceId);
  }

  /**
   * The Mac restarts: what it held in memory is gone (challenges, sessions,
   * calls, the code on the panel); its paired phones and their states were
   * on disk and stay. The network's side (silent while it boots) is the caller's.
   */
  restart(): void {
    this.signIns.forgetAll();
    this.voice.dispose();
    this.codes.showNew();
  }

  // Sessions.

  addSession(seed: SessionSeed): LabSession {
    const session = newSession(seed, this.random, this.now());
    this.sessions.push(session);
    return session;
  }

  /** The allowed phone a live session token belongs to. */
  signedInPhone(token: string | undefined): PairedPhone | undefined {
    const deviceId = token === undefined ? undefined : this.signIns.deviceOf(token);
    const phone = deviceId === undefined ? undefined : this.phones.get(deviceId);
    return phone?.state === "allowed" ? phone : undefined;
  }

  private decide(deviceId: string | undefined, state: "allowed" | "denied"): void {
    const phones = deviceId === undefined ? this.waiting() : [this.phones.get(deviceId)];
    for (const phone of phones) {
      if (phone?.state !== "pending") continue;
      phone.state = state;
    }
  }

  private answer(request: PeerRequest): PeerAnswer | Promise<PeerAnswer> {
    const queue = QUEUE_PATH.exec(request.path);
    const methods: Methods | undefined =
      queue === null
        ? ROUTES.get(request.path)
        : new Map([["POST", (mac, r) => queueAnswer(mac, r, queue[1] ?? "")]]);
    if (methods === undefined) return macError(404, "NOT_FOUND", "Not found.");
    const route = methods.get(request.method);
    if (route === undefined) {
      const answer = macError(405, "METHOD_NOT_ALLOWED", "Method not allowed.");
      return { ...answer, headers: { ...answer.headers, Allow: [...methods.keys()].join(", ") } };
    }
    return route(this, request);
  }
}
