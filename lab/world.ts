// The world around the app: the virtual network, IVRO Cloud on it, and the
// user's Macs, each served at its home-network and Tailscale origins. Tests
// build one per case; `npm start` builds one with the Studio Mac in it.

import { CLOUD_HOST } from "../src/core/protocol";
import { LabCloud } from "./cloud/labCloud";
import type { ImpostorMode } from "./mac/impostor";
import { LabImpostor } from "./mac/impostor";
import type { Approval } from "./mac/labMac";
import { LabMac } from "./mac/labMac";
import type { LabNetworkOptions, UnmappedState } from "./net/network";
import { LabNetwork } from "./net/network";
import type { RandomBytes } from "./net/randomTexts";

export interface WorldOptions {
  now?: () => number;
  random?: RandomBytes;
  unmapped?: UnmappedState;
}

export interface AddMacOptions {
  name?: string;
  port?: number;
  /** The home-network address; none to leave the Mac off the home network. */
  lan?: string | null;
  /** The Tailscale address; none to leave the Mac off Tailscale. */
  tailnet?: string | null;
  /** Linked to IVRO Cloud (true unless told otherwise). */
  linked?: boolean;
  /** The account the Mac is linked under; Macs of one owner are listed together. */
  owner?: string;
  impostor?: boolean;
  approval?: Approval;
}

export interface AddImpostorOptions {
  /** The address it answers at (a home-network or a Tailscale one). */
  host: string;
  port?: number;
  mode: ImpostorMode;
  /** The Mac a relay forwards to. */
  relayTo?: LabMac;
  /** A Mac of the impostor's owner, linked to the cloud, whose backend codes it hands out. */
  cloudLinkOf?: LabMac;
}

export const STUDIO_MAC = {
  name: "Studio Mac",
  lan: "192.168.1.20",
  tailnet: "100.101.102.103",
  port: 3333,
} as const;

export type AddressKind = "lan" | "tailnet";

export class World {
  readonly network: LabNetwork;
  readonly cloud: LabCloud;
  readonly macs: LabMac[] = [];
  private readonly now: () => number;
  private readonly random: RandomBytes | undefined;

  constructor(options: WorldOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.random = options.random;
    const networkOptions: LabNetworkOptions = { now: this.now };
    if (options.unmapped !== undefined) networkOptions.unmapped = options.unmapped;
    this.network = new LabNetwork(networkOptions);
    this.cloud = new LabCloud({
      now: this.now,
      ...(this.random === undefined ? {} : { random: this.random }),
    });
    this.network.mount(`https://${CLOUD_HOST}`, this.cloud.handle);
  }

  /** Adds a Mac; with no options it is the Studio Mac, linked to the cloud. */
  addMac(options: AddMacOptions = {}): LabMac {
    const lan = options.lan === undefined ? STUDIO_MAC.lan : (options.lan ?? undefined);
    const tailnet = options.tailnet === undefined ? STUDIO_MAC.tailnet : (options.tailnet ?? undefined);
    const mac = new LabMac({
      name: options.name ?? STUDIO_MAC.name,
      port: options.port ?? STUDIO_MAC.port,
      now: this.now,
      ...(lan === undefined ? {} : { lan }),
      ...(tailnet === undefined ? {} : { tailnet }),
      ...(this.random === undefined ? {} : { random: this.random }),
      ...(options.impostor === undefined ? {} : { impostor: options.impostor }),
      ...(options.approval === undefined ? {} : { approval: options.approval }),
    });
    for (const host of [mac.lan, mac.tailnet]) {
      if (host !== undefined) this.network.mount(originOf(host, mac.port), mac.handle);
    }
    if ((options.linked ?? true) && !mac.impostor) this.cloud.link(mac, options.owner);
    this.macs.push(mac);
    return mac;
  }

  /** Another machine at an address, answering like a dashboard without knowing any key. */
  addImpostor(options: AddImpostorOptions): LabImpostor {
    const impostor = new LabImpostor({
      mode: options.mode,
      now: this.now,
      send: (request) => this.network.send(request),
      ...(options.relayTo === undefined ? {} : { relayTo: options.relayTo }),
      ...(options.cloudLinkOf?.cloudLink === undefined ? {} : { cloudLink: options.cloudLinkOf.cloudLink }),
      ...(this.random === undefined ? {} : { random: this.random }),
    });
    this.network.mount(originOf(options.host, options.port ?? STUDIO_MAC.port), impostor.handle);
    return impostor;
  }

  /** The Mac gets a new address of that kind (a router's new lease, Tailscale joined again); the old one goes dark. */
  moveMac(mac: LabMac, kind: AddressKind, host: string): void {
    const old = mac[kind];
    if (old !== undefined) this.network.unmount(originOf(old, mac.port));
    this.network.mount(originOf(host, mac.port), mac.handle);
    mac[kind] = host;
  }

  /** The Mac is switched off: both of its addresses stop answering (refused, or silent as the network chooses). */
  removeMac(mac: LabMac): void {
    for (const host of [mac.lan, mac.tailnet])
      if (host !== undefined) this.network.unmount(originOf(host, mac.port));
    this.cloud.unlink(mac);
    const at = this.macs.indexOf(mac);
    if (at >= 0) this.macs.splice(at, 1);
  }
}

export function createWorld(options: WorldOptions = {}): World {
  return new World(options);
}

/** The world `npm start` opens on: the Studio Mac, linked to the cloud, with a few sessions. */
export function createSeededWorld(options: WorldOptions = {}): World {
  const world = createWorld(options);
  const studio = world.addMac();
  const now = options.now?.() ?? Date.now();
  studio.addSession({
    sessionId: "s_refactor",
    title: "Refactor the sync engine",
    projectName: "ivro-sync",
    status: "working",
    lastActivityAt: now - 60_000,
  });
  studio.addSession({
    sessionId: "s_tests",
    title: "Fix flaky upload tests",
    projectName: "uploader",
    status: "approval",
    lastActivityAt: now - 5 * 60_000,
  });
  studio.addSession({
    sessionId: "s_docs",
    title: "",
    projectName: "handbook",
    status: "idle",
    lastActivityAt: now - 60 * 60_000,
    muted: true,
  });
  return world;
}

export function originOf(host: string, port: number): string {
  return `http://${host}:${port}`;
}
