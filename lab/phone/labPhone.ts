// The native side of the bridge, in memory: every plugin the page calls, with
// state a test can script and inspect. It imports nothing from Node, so the
// same phone can run in a browser. Arguments and answers cross as JSON, as
// they do across the real bridge; what the lab can't do fails loudly.

import type { ListenerHandle, NativeArgs, NativeBridge, PluginName } from "../../src/bridge/nativeBridge";
import type { DeviceMeasurements, FormFactor, Os } from "../../src/core/deps";
import { isObject } from "../../src/core/json";
import { LabApp } from "./appPlugin";
import { LabSignInSheet } from "./authSessionPlugin";
import { LabCallLayer } from "./callLayerPlugin";
import { EventHub, jsonCopy } from "./eventHub";
import type { Handler, Handlers } from "./handlers";
import { sendOverWire } from "./httpPlugin";
import { countingIds, measurementsOf, seededRandom } from "./labDefaults";
import { unimplemented } from "./nativeError";
import { LabPush } from "./pushPlugin";
import { LabShellBridge } from "./shellBridgePlugin";
import { LabPreferences, LabVault } from "./storagePlugins";
import type { Wire } from "./wire";
import { refusingWire } from "./wire";
import { PHONE_CLOCK_EVENT } from "../web/relayProtocol";

export interface LabPhoneOptions {
  os?: Os;
  formFactor?: FormFactor;
  /** The network behind the HTTP plugin; refuses everything by default. */
  wire?: Wire;
  /** The time the phone's wall clock moves on with; its clock control moves the wall clock away from it. */
  now?: () => number;
  /** The page layer's UUID generator. */
  newId?: () => string;
  random?: () => number;
  /** The app page's query, with its leading "?", or "". */
  search?: string;
}

export interface NativeCall {
  plugin: PluginName;
  method: string;
  /** The argument record as the page passed it (before it crossed as JSON). */
  args: NativeArgs;
}

export class LabPhone implements NativeBridge {
  readonly os: Os;
  readonly formFactor: FormFactor;
  readonly measurements: DeviceMeasurements;
  /** The network behind the HTTP plugin; a test may swap it at any time. */
  wire: Wire;
  /** The phone's wall clock: the time moving on, plus `wallShiftMs`. */
  readonly now: () => number;
  /** How far the user set the wall clock from the time (negative: back); the boot clock ignores it. */
  wallShiftMs = 0;
  readonly newId: () => string;
  readonly random: () => number;
  /** The app page's own query, read by the page on each load. */
  pageSearch: string;

  readonly vault = new LabVault();
  readonly preferences = new LabPreferences();
  readonly shell: LabShellBridge;
  readonly signInSheet = new LabSignInSheet();
  readonly callLayer: LabCallLayer;
  readonly app: LabApp;
  readonly push: LabPush;

  /** Every native call, in order. */
  readonly calls: NativeCall[] = [];
  /** Every address the page layer was sent to, in order. */
  readonly navigations: string[] = [];

  private readonly time: () => number;
  /** The time at the last boot, where the boot clock starts. */
  private bootedAt: number;
  private readonly hub = new EventHub();
  private readonly plugins: Record<PluginName, Partial<Record<string, Handler>>>;

  constructor(options: LabPhoneOptions = {}) {
    this.os = options.os ?? "ios";
    this.formFactor = options.formFactor ?? "phone";
    this.measurements = measurementsOf(this.os, this.formFactor);
    this.wire = options.wire ?? refusingWire;
    const time = options.now ?? (() => Date.now());
    this.time = time;
    this.now = () => time() + this.wallShiftMs;
    this.newId = options.newId ?? countingIds();
    this.random = options.random ?? seededRandom();
    this.pageSearch = options.search ?? "";
    this.bootedAt = time();
    this.shell = new LabShellBridge(this.os, this.now, this.freshBootId(), () => this.time() - this.bootedAt);
    this.callLayer = new LabCallLayer(this.hub);
    this.app = new LabApp(this.hub);
    this.push = new LabPush(this.os, this.hub);
    const http: Handlers<"CapacitorHttp"> = { request: (args) => sendOverWire(this.wire, args) };
    this.plugins = {
      DeviceVault: this.vault.handlers(),
      ShellBridge: this.shell.handlers(),
      AuthSession: this.signInSheet.handlers(),
      CallLayer: this.callLayer.handlers(),
      App: this.app.handlers(),
      Preferences: this.preferences.handlers(),
      PushNotifications: this.push.handlers(),
      CapacitorHttp: http,
    };
  }

  async call(plugin: PluginName, method: string, args: NativeArgs): Promise<unknown> {
    this.calls.push({ plugin, method, args: structuredClone(args) });
    // Own keys only: "constructor" or "__proto__" is no method of a plugin.
    const methods = this.plugins[plugin];
    const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (handler === undefined) throw unimplemented(plugin, method, this.os);
    const delivered = jsonCopy(args);
    return jsonCopy(await handler(isObject(delivered) ? delivered : {}));
  }

  async listen(
    plugin: PluginName,
    event: string,
    listener: (event: unknown) => void,
  ): Promise<ListenerHandle> {
    const handle = await this.hub.add(plugin, event, listener);
    if (plugin === "PushNotifications") this.push.listening(event);
    return handle;
  }

  /** How many native listeners are registered for the event now. */
  listenerCount(plugin: PluginName, event: string): number {
    return this.hub.count(plugin, event);
  }

  /** The calls made to one plugin, optionally to one of its methods. */
  callsTo(plugin: PluginName, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  /** The page layer leaves the app's pages for the address. */
  go(url: string): void {
    this.navigations.push(url);
  }

  /** The phone's clock was moved: the app pages hear the new shift from the server's clock. */
  clockMoved(shiftMs: number): number {
    return this.hub.emit("ShellBridge", PHONE_CLOCK_EVENT, { shiftMs });
  }

  /** The phone restarts: a new boot identity. Storage, cookies and listeners are the test's to reset. */
  restart(): void {
    this.shell.bootId = this.freshBootId();
    this.bootedAt = this.time();
  }

  private freshBootId(): string {
    return `boot-${Math.floor(this.random() * 2 ** 32)
      .toString(16)
      .padStart(8, "0")}`;
  }
}
