// The lab that `npm start` and the browser tests open: the world (network,
// cloud, Macs) and one phone, both living in the server process, plus what
// only the browser lab has — where the phone's web view is (the app page or
// a Mac's dashboard), whether the phone is away, and an open QR scanner that
// waits for the user to pick a Mac's code on screen.

import type { FormFactor, Os } from "../../src/core/deps";
import { LabPhone } from "../phone/labPhone";
import { pushTokenShaped } from "../phone/pushPlugin";
import { secureBytes } from "../net/randomTexts";
import type { LabMac } from "../mac/labMac";
import type { AddMacOptions, AddressKind, World } from "../world";
import { createSeededWorld } from "../world";
import { NativeRelay } from "./nativeRelay";
import { APP_PATH, appPageUrl } from "./appPage";
import { useRealCalls } from "./realCalls";
import { addressProblem } from "./labAddresses";
import type { PhoneNetwork } from "./phoneNetwork";
import { HOME_WIFI, localAddresses } from "./phoneNetwork";
import { SignInSheetHost } from "./signInSheet";
import { homeServices } from "../mac/homeDiscovery";

export type WebView = { kind: "app" } | { kind: "mac"; url: string };

export type LabResult = { ok: true } | { ok: false; message: string };

export interface BrowserLabOptions {
  world?: World;
  os?: Os;
  /** What the phone's screen says it is: a phone (its frame's size) unless the lab is told "tablet". */
  formFactor?: FormFactor;
}

interface OpenScan {
  settle(value: string | undefined): void;
}

const OK: LabResult = { ok: true };
/** A Mac's name from the control API, in graphemes, as the app would show it at most. */
export const LAB_MAC_NAME_LIMIT = 80;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function capName(name: string): string {
  return Array.from(graphemes.segment(name.slice(0, LAB_MAC_NAME_LIMIT * 16)), (g) => g.segment)
    .slice(0, LAB_MAC_NAME_LIMIT)
    .join("");
}

export class BrowserLab {
  readonly world: World;
  readonly phone: LabPhone;
  readonly relay: NativeRelay;
  readonly sheet: SignInSheetHost;
  readonly formFactor: FormFactor;
  view: WebView = { kind: "app" };
  /** When the phone went to the background or was locked; undefined while in front. */
  awayAt: number | undefined;
  locked = false;
  /** Time the lab let pass beyond the server's (time away): both the phone's clocks move on with it. */
  passedMs = 0;
  /** The phone's network: the home Wi-Fi until the user picks another. */
  network: PhoneNetwork = HOME_WIFI;

  private scan: OpenScan | undefined;
  private readonly ids = new Map<LabMac, string>();
  private nextMac = 1;
  private readonly silent = new Set<LabMac>();
  private readonly changeListeners = new Set<() => void>();
  private readonly loadListeners = new Set<(url: string) => void>();

  constructor(options: BrowserLabOptions = {}) {
    this.world = options.world ?? createSeededWorld();
    this.formFactor = options.formFactor ?? "phone";
    this.phone = new LabPhone({
      os: options.os ?? "ios",
      wire: this.world.network.wire,
      now: () => Date.now() + this.passedMs,
    });
    // As on a phone with a push service: registering hands over a token, so the app's note settles.
    this.phone.push.tokenOnRegister = pushTokenShaped(this.phone.os, secureBytes(32));
    this.relay = new NativeRelay(this.phone);
    this.phone.callLayer.changed = () => this.changed();
    for (const mac of this.world.macs) useRealCalls(mac);
    this.sheet = new SignInSheetHost(this.phone, () => this.changed());
    // The Macs on the phone's Wi-Fi advertise their dashboards; the phone's own address lets a search sweep its /24.
    this.phone.shell.discoveries.fallback = () => homeServices(this.world.macs, localAddresses(this.network));
    // The scanner stays open until the user picks a code on the lab page or closes it.
    this.phone.shell.scans.fallback = () =>
      new Promise<string | undefined>((resolve) => {
        this.scan?.settle(undefined);
        this.scan = { settle: resolve };
        this.changed();
      });
  }

  /** How far the phone's wall clock stands from the server's: the time let pass and the user's setting. */
  get clockShiftMs(): number {
    return this.passedMs + this.phone.wallShiftMs;
  }

  // Who listens: the lab page's event stream.

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The native side loads an address into the phone's web view. */
  onLoad(listener: (url: string) => void): () => void {
    this.loadListeners.add(listener);
    return () => this.loadListeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  // The Macs.

  macs(): { id: string; mac: LabMac; silent: boolean }[] {
    return this.world.macs.map((mac) => ({ id: this.idOf(mac), mac, silent: this.silent.has(mac) }));
  }

  mac(id: string): LabMac | undefined {
    return this.world.macs.find((mac) => this.idOf(mac) === id);
  }

  /** Adds a Mac; an address outside its kind's range throws with the reason. */
  addMac(options: AddMacOptions): LabMac {
    for (const kind of ["lan", "tailnet"] as const) {
      const host = options[kind];
      const problem = typeof host === "string" ? addressProblem(kind, host) : undefined;
      if (problem !== undefined) throw new Error(problem);
    }
    const n = this.world.macs.length;
    const mac = this.world.addMac({
      lan: `192.168.1.${21 + n}`,
      tailnet: `100.101.102.${104 + n}`,
      ...options,
      ...(options.name === undefined ? {} : { name: capName(options.name) }),
    });
    useRealCalls(mac);
    this.changed();
    return mac;
  }

  /** Moves one of the Mac's addresses; a silent Mac stays silent at its new address. */
  moveMac(mac: LabMac, kind: AddressKind, host: string): LabResult {
    const problem = addressProblem(kind, host);
    if (problem !== undefined) return { ok: false, message: problem };
    if (this.world.network.isMounted(`http://${host}:${mac.port}`)) {
      return { ok: false, message: `Something already answers at ${host}:${mac.port}.` };
    }
    if (this.silent.has(mac)) {
      const old = mac[kind];
      if (old !== undefined) this.world.network.restore(old);
      this.world.network.silence(host);
    }
    this.world.moveMac(mac, kind, host);
    this.changed();
    return OK;
  }

  /** Another machine takes an address: a relay to this Mac, one that signs anyone in, or one that claims a revocation. */
  addImpostor(mac: LabMac, host: string, mode: string): LabResult {
    if (mode !== "relay" && mode !== "grant" && mode !== "revoke")
      return { ok: false, message: 'Send mode ("relay", "grant" or "revoke").' };
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return { ok: false, message: "Give an IPv4 address." };
    if (this.world.network.isMounted(`http://${host}:${mac.port}`)) {
      return { ok: false, message: `Something already answers at ${host}:${mac.port}.` };
    }
    this.world.addImpostor({ host, port: mac.port, mode, relayTo: mac });
    this.changed();
    return OK;
  }

  /** The Mac stops answering on every address (asleep, or off the network), or answers again. */
  setSilent(mac: LabMac, silent: boolean): void {
    for (const host of [mac.lan, mac.tailnet]) {
      if (host === undefined) continue;
      if (silent) this.world.network.silence(host);
      else this.world.network.restore(host);
    }
    if (silent) this.silent.add(mac);
    else this.silent.delete(mac);
    this.changed();
  }

  macAction(mac: LabMac, action: "allow" | "deny" | "revoke", deviceId: string | undefined): LabResult {
    if (action === "revoke") {
      if (deviceId === undefined || mac.phone(deviceId) === undefined)
        return { ok: false, message: "No such phone." };
      mac.revoke(deviceId);
    } else if (deviceId !== undefined && mac.phone(deviceId)?.state !== "pending") {
      return { ok: false, message: "That phone isn't waiting." };
    } else if (action === "allow") mac.allow(deviceId);
    else mac.deny(deviceId);
    this.changed();
    return OK;
  }

  newPairingCode(mac: LabMac): void {
    mac.codes.showNew();
    this.changed();
  }

  // The phone.

  joinNetwork(network: PhoneNetwork): void {
    this.network = network;
    this.changed();
  }

  get scannerOpen(): boolean {
    return this.scan !== undefined;
  }

  /** Closes the open scanner with what it read, or with nothing (the user closed it). */
  answerScan(value: string | undefined): LabResult {
    const scan = this.scan;
    if (scan === undefined) return { ok: false, message: "The scanner isn't open." };
    this.scan = undefined;
    scan.settle(value);
    this.changed();
    return OK;
  }

  openLink(url: string): LabResult {
    if (this.relay.connectedPages === 0) return { ok: false, message: "The app page isn't showing." };
    this.phone.app.openLink(url);
    return OK;
  }

  /** The app goes to the background (or the phone is locked). */
  pause(lock: boolean): void {
    if (this.awayAt === undefined) {
      this.awayAt = this.phone.now();
      this.phone.app.pause();
    }
    this.locked = lock || this.locked;
    this.changed();
  }

  /**
   * The app comes to the front again. On a Mac's dashboard the native side
   * loads the app page again so it signs in anew and returns to where the
   * user was; on the app page the page hears "resume".
   */
  resume(): void {
    const awayAt = this.awayAt;
    this.awayAt = undefined;
    this.locked = false;
    if (awayAt !== undefined) {
      if (this.view.kind === "mac") this.load(resumeUrl(this.view.url, awayAt));
      else this.phone.app.resume();
    }
    this.changed();
  }

  /** The phone restarts: a new boot identity, and the app starts afresh. */
  restart(): void {
    this.phone.restart();
    this.awayAt = undefined;
    this.locked = false;
    this.scan?.settle(undefined);
    this.scan = undefined;
    this.load(appPageUrl(""));
  }

  /** The page layer asked to leave the app's pages for a Mac's address; where the lab shows it. */
  navigated(url: string): string {
    this.phone.go(url);
    return macViewUrl(url);
  }

  showing(view: WebView): void {
    this.view = view;
    this.changed();
  }

  load(url: string): void {
    if (url.startsWith(APP_PATH)) this.view = { kind: "app" };
    for (const listener of this.loadListeners) listener(url);
    this.changed();
  }

  private idOf(mac: LabMac): string {
    let id = this.ids.get(mac);
    if (id === undefined) {
      id = `mac-${this.nextMac++}`;
      this.ids.set(mac, id);
    }
    return id;
  }
}

export const MAC_VIEW_PATH = "/__lab/mac-view";

export function macViewUrl(url: string, inLayer = false): string {
  return `${MAC_VIEW_PATH}?url=${encodeURIComponent(url)}${inLayer ? "&layer=1" : ""}`;
}

/** The app page's address when the user comes back to it from a dashboard, as the native side builds it. */
export function resumeUrl(dashboard: string, awayAt: number): string {
  const url = URL.canParse(dashboard) ? new URL(dashboard) : undefined;
  const back = url === undefined ? "/" : `${url.pathname}${url.search}${url.hash}`;
  return appPageUrl(`?${new URLSearchParams({ resume: "1", away: String(awayAt), back }).toString()}`);
}
