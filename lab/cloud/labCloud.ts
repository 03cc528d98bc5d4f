// IVRO Cloud: redeeming a Mac's backend code for a phone credential
// ("/v1/devices/pair"), the Tailscale addresses of the owner's Macs
// ("/v1/mac-paths") and the phone's push target ("/v1/push/targets/self").
// Tokens are kept only as SHA-256 digests. The account side (Google sign-in,
// the account's Macs, enrollment tickets, deletion) is in cloudAccounts.ts.

import { createHash } from "node:crypto";
import {
  DEVICES_PAIR_PATH,
  ENROLL_MACS_PATH,
  ENROLL_TICKETS_PATH,
  GOOGLE_START_PATH,
  MACHINES_PATH,
  MAC_PATHS_PATH,
  PUSH_TARGET_PATH,
} from "../../src/cloud/endpoints";
import { APP_ID, CLOUD_HOST } from "../../src/core/protocol";
import { isRecord, textField } from "../net/jsonFields";
import type { PeerAnswer, PeerRequest } from "../net/peer";
import { jsonAnswer } from "../net/peer";
import type { RandomBytes } from "../net/randomTexts";
import { randomToken, randomUuid, secureBytes } from "../net/randomTexts";
import { bearerToken } from "../net/requestParts";
import type { LabMac, MacCloudLink } from "../mac/labMac";
import type { PushTarget } from "./pushTarget";
import { pushTargetOf } from "./pushTarget";
import { CHOOSE_PATH, CloudAccounts } from "./cloudAccounts";

export const BACKEND_CODE_LIFETIME_MS = 10 * 60 * 1000;
const BACKEND_CODE = /^[A-Za-z0-9_-]{16,64}$/;
const MAX_NAME_LENGTH = 128;
const DEFAULT_OWNER = "owner-1";

/** A failure a test switches on: an HTTP status with its usual error, or no answer at all. */
export type CloudFault = 401 | 403 | 404 | 429 | 500 | "silent" | "slow";
export type CloudRoute =
  "pair" | "mac-paths" | "push" | "sign-in-page" | "enroll-macs" | "machines" | "tickets";
export const CLOUD_ROUTES: readonly CloudRoute[] = [
  "pair",
  "mac-paths",
  "push",
  "sign-in-page",
  "enroll-macs",
  "machines",
  "tickets",
];
export const CLOUD_FAULTS: readonly CloudFault[] = [401, 403, 404, 429, 500, "silent", "slow"];

export type CredentialState = "active" | "revoked" | "relink";

export interface CloudCredential {
  deviceId: string;
  name: string;
  /** The Mac whose backend code made this credential. */
  macDeviceId: string;
  owner: string;
  state: CredentialState;
  createdAt: number;
}

interface CloudMac {
  macDeviceId: string;
  owner: string;
  mac: LabMac;
}

interface StoredTarget extends PushTarget {
  targetId: string;
  updatedAt: number;
}

export interface LabCloudOptions {
  now?: () => number;
  random?: RandomBytes;
}

type Route = (request: PeerRequest) => PeerAnswer;

const FAULT_ERRORS: Record<Exclude<CloudFault, "silent" | "slow">, [string, string]> = {
  401: ["unauthorized", "Sign in again."],
  403: ["relink_required", "Link this device again."],
  404: ["not_found", "Not found."],
  429: ["rate_limited", "Too many requests. Try again later."],
  500: ["internal", "Something went wrong."],
};

export class LabCloud {
  readonly host = CLOUD_HOST;
  /** Off: push registration answers 503 "push_unconfigured". */
  pushConfigured = true;
  /** Apps that may register push targets; others get 400 "push_app_not_allowed". */
  allowedAppIds: string[] = [APP_ID];
  /** How long a route switched to "slow" holds its answer back. */
  slowMs = 10_000;
  readonly accounts: CloudAccounts;

  /** The handler to mount at https:// + CLOUD_HOST. */
  readonly handle = (request: PeerRequest): Promise<PeerAnswer> => this.answer(request);

  private readonly now: () => number;
  private readonly random: RandomBytes;
  private readonly macs = new Map<string, CloudMac>();
  private readonly codes = new Map<string, { macDeviceId: string; expiresAt: number }>();
  private readonly credentials = new Map<string, CloudCredential>();
  private readonly targets = new Map<string, StoredTarget>();
  private readonly faults = new Map<CloudRoute | "all", CloudFault>();
  private readonly routes: ReadonlyMap<string, { route: CloudRoute; methods: ReadonlyMap<string, Route> }>;

  constructor(options: LabCloudOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? secureBytes;
    this.accounts = new CloudAccounts({
      now: this.now,
      random: this.random,
      macsOf: (owner) => [...this.macs.values()].filter((entry) => entry.owner === owner),
    });
    const accounts = this.accounts;
    this.routes = new Map([
      [
        DEVICES_PAIR_PATH,
        { route: "pair", methods: new Map([["POST", (r: PeerRequest) => this.redeem(r)]]) },
      ],
      [
        MAC_PATHS_PATH,
        { route: "mac-paths", methods: new Map([["GET", (r: PeerRequest) => this.macPaths(r)]]) },
      ],
      [
        PUSH_TARGET_PATH,
        {
          route: "push",
          methods: new Map([
            ["PUT", (r: PeerRequest) => this.putTarget(r)],
            ["DELETE", (r: PeerRequest) => this.deleteTarget(r)],
          ]),
        },
      ],
      [
        GOOGLE_START_PATH,
        { route: "sign-in-page", methods: new Map([["GET", (r: PeerRequest) => accounts.startPage(r)]]) },
      ],
      [
        CHOOSE_PATH,
        { route: "sign-in-page", methods: new Map([["GET", (r: PeerRequest) => accounts.choose(r)]]) },
      ],
      [
        ENROLL_MACS_PATH,
        { route: "enroll-macs", methods: new Map([["GET", (r: PeerRequest) => accounts.listMacs(r)]]) },
      ],
      [
        MACHINES_PATH,
        { route: "machines", methods: new Map([["GET", (r: PeerRequest) => accounts.machines(r)]]) },
      ],
      [
        ENROLL_TICKETS_PATH,
        { route: "tickets", methods: new Map([["POST", (r: PeerRequest) => accounts.issueTicket(r)]]) },
      ],
    ]);
  }

  // Links and credentials.

  /** Links the Mac to the cloud under an owner's account; codes it issues from now on are redeemable here. */
  link(mac: LabMac, owner = DEFAULT_OWNER): MacCloudLink {
    // One id for the Mac everywhere: lower-case UUID text, as the account listing names it.
    const macDeviceId = randomUuid(this.random);
    this.macs.set(macDeviceId, { macDeviceId, owner, mac });
    const link: MacCloudLink = {
      macDeviceId,
      issueBackendCode: () => this.issueBackendCode(macDeviceId),
      checkEnrollTicket: (ticket, phoneKey) => this.accounts.checkTicket(macDeviceId, ticket, phoneKey),
    };
    mac.cloudLink = link;
    return link;
  }

  /** The Mac leaves the cloud: it answers NO_CLOUD, and its codes no longer redeem. */
  unlink(mac: LabMac): void {
    for (const [id, entry] of this.macs) if (entry.mac === mac) this.macs.delete(id);
    mac.cloudLink = undefined;
  }

  issueBackendCode(macDeviceId: string): string {
    const code = randomToken(this.random, 24);
    this.codes.set(code, { macDeviceId, expiresAt: this.now() + BACKEND_CODE_LIFETIME_MS });
    return code;
  }

  /** Every phone credential the cloud has issued. */
  devices(): CloudCredential[] {
    return [...this.credentials.values()];
  }

  /** The credential answers 401 from now on. */
  revokeDevice(deviceId: string): void {
    this.setCredentialState(deviceId, "revoked");
  }

  /** The credential answers 403: the phone must link the Mac again. */
  requireRelink(deviceId: string): void {
    this.setCredentialState(deviceId, "relink");
  }

  pushTarget(deviceId: string): (PushTarget & { targetId: string }) | undefined {
    return this.targets.get(deviceId);
  }

  // Faults.

  /** Every request to the route (or to every route) fails this way until `heal`. */
  fail(fault: CloudFault, route: CloudRoute | "all" = "all"): void {
    this.faults.set(route, fault);
  }

  heal(route?: CloudRoute | "all"): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  // Routes.

  private async answer(request: PeerRequest): Promise<PeerAnswer> {
    const entry = this.routes.get(request.path);
    if (entry === undefined) return cloudError(404, "not_found", "Not found.");
    const fault = this.faults.get(entry.route) ?? this.faults.get("all");
    if (fault === "silent") return new Promise<never>(() => undefined);
    if (fault === "slow") await new Promise((resolve) => setTimeout(resolve, this.slowMs));
    else if (fault !== undefined) {
      const [code, message] = FAULT_ERRORS[fault];
      const answer = cloudError(fault, code, message);
      return fault === 429 ? { ...answer, headers: { ...answer.headers, "Retry-After": "30" } } : answer;
    }
    const route = entry.methods.get(request.method);
    if (route === undefined) return cloudError(405, "method_not_allowed", "Method not allowed.");
    return Promise.resolve(route(request));
  }

  private redeem(request: PeerRequest): PeerAnswer {
    const code = textField(request.json, "code");
    const name = textField(request.json, "name");
    if (!isRecord(request.json) || code === undefined || name === undefined || !BACKEND_CODE.test(code)) {
      return cloudError(400, "invalid_request", "Send code and name.");
    }
    // A body with a verifier redeems an account sign-in, not a Mac's code.
    if (textField(request.json, "verifier") !== undefined) return this.accounts.redeem(request);
    const issued = this.codes.get(code);
    this.codes.delete(code);
    const mac = issued === undefined ? undefined : this.macs.get(issued.macDeviceId);
    if (issued === undefined || mac === undefined || this.now() >= issued.expiresAt) {
      return cloudError(400, "invalid_code", "That code is not valid. Ask the Mac for a new one.");
    }
    const token = randomToken(this.random);
    const deviceId = `dev_${randomToken(this.random, 12)}`;
    this.credentials.set(digestOf(token), {
      deviceId,
      name: name.slice(0, MAX_NAME_LENGTH),
      macDeviceId: mac.macDeviceId,
      owner: mac.owner,
      state: "active",
      createdAt: this.now(),
    });
    return jsonAnswer(201, { data: { deviceId, token } });
  }

  private macPaths(request: PeerRequest): PeerAnswer {
    const credential = this.credentialOf(request);
    if (credential.kind === "refused") return credential.answer;
    const macs = [...this.macs.values()]
      .filter((m) => m.owner === credential.credential.owner && m.mac.tailnet !== undefined)
      .map((m) => ({ deviceId: m.macDeviceId, name: m.mac.name, tailnet: m.mac.tailnet, port: m.mac.port }));
    return jsonAnswer(200, { data: { macs } });
  }

  private putTarget(request: PeerRequest): PeerAnswer {
    const credential = this.credentialOf(request);
    if (credential.kind === "refused") return credential.answer;
    if (!this.pushConfigured) return cloudError(503, "push_unconfigured", "Push delivery is not set up.");
    const target = pushTargetOf(request.json);
    if (target === undefined)
      return cloudError(400, "invalid_target", "Send provider, token, environment and appId.");
    if (!this.allowedAppIds.includes(target.appId)) {
      return cloudError(400, "push_app_not_allowed", "This app may not receive notifications.");
    }
    const deviceId = credential.credential.deviceId;
    // One target per credential: a new registration replaces the old one.
    const targetId = this.targets.get(deviceId)?.targetId ?? `t_${randomToken(this.random, 12)}`;
    this.targets.set(deviceId, { ...target, targetId, updatedAt: this.now() });
    return jsonAnswer(200, { data: { targetId } });
  }

  private deleteTarget(request: PeerRequest): PeerAnswer {
    const credential = this.credentialOf(request);
    if (credential.kind === "refused") return credential.answer;
    if (!this.targets.delete(credential.credential.deviceId)) {
      return cloudError(404, "not_found", "No push target is registered.");
    }
    return jsonAnswer(200, { data: { deleted: true } });
  }

  private credentialOf(
    request: PeerRequest,
  ): { kind: "ok"; credential: CloudCredential } | { kind: "refused"; answer: PeerAnswer } {
    const token = bearerToken(request);
    const credential = token === undefined ? undefined : this.credentials.get(digestOf(token));
    if (credential === undefined || credential.state === "revoked") {
      return { kind: "refused", answer: cloudError(401, "unauthorized", "Sign in again.") };
    }
    if (credential.state === "relink") {
      return { kind: "refused", answer: cloudError(403, "relink_required", "Link this device again.") };
    }
    return { kind: "ok", credential };
  }

  private setCredentialState(deviceId: string, state: CredentialState): void {
    for (const credential of this.credentials.values())
      if (credential.deviceId === deviceId) credential.state = state;
  }
}

function cloudError(status: number, code: string, message: string): PeerAnswer {
  return jsonAnswer(status, { error: { code, message } });
}

function digestOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
