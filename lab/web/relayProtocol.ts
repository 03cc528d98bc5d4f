// What crosses between the app page's injected native side and the lab
// server: the addresses of the relay and the plugin headers a native shell
// announces to Capacitor, so that each announced method is routed to the
// native side instead of a web implementation.

import type { PluginMethods, PluginName } from "../../src/bridge/nativeBridge";

export const RELAY_PATHS = {
  /** POST { page, plugin, method, args } → { ok: true, value } or { ok: false, message, code? } */
  call: "/__lab/native/call",
  /** POST { page, plugin, event } → { id } once the native listener is registered */
  listen: "/__lab/native/listen",
  /** POST { page, id } → {} */
  unlisten: "/__lab/native/unlisten",
  /** POST { page, url } → { to }: the page layer was asked to leave the app's pages for `url` */
  navigate: "/__lab/native/navigate",
  /** GET ?page=… → event stream: { id, payload } per native event */
  events: "/__lab/native/events",
} as const;

/** The lab's own ShellBridge event, { shiftMs }, when the phone's clock is moved. */
export const PHONE_CLOCK_EVENT = "labClock";

/** The injected script, served to the app page only. */
export const NATIVE_SCRIPT_PATH = "/__lab/native.js";

// Every method of every plugin, so a missing one fails the type check.
const METHODS: { [P in PluginName]: Record<PluginMethods[P], true> } = {
  DeviceVault: { get: true, set: true, remove: true, keys: true },
  ShellBridge: {
    pushConfigured: true,
    setSessionCookie: true,
    clearSessionCookie: true,
    scanQr: true,
    allowOrigins: true,
    biometricStatus: true,
    authenticate: true,
    bootId: true,
    discoverMacs: true,
    takeShare: true,
    writeWidget: true,
  },
  AuthSession: { start: true },
  CallLayer: { show: true, hide: true, close: true, bubble: true },
  App: { getLaunchUrl: true },
  Preferences: { get: true, set: true },
  PushNotifications: {
    checkPermissions: true,
    requestPermissions: true,
    register: true,
    unregister: true,
    createChannel: true,
  },
  CapacitorHttp: { request: true },
};

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: "promise" | "callback" }[];
}

/** The headers in Capacitor's own form: every plugin method answers a promise; addListener takes a callback. */
export function pluginHeaders(): PluginHeader[] {
  return Object.entries(METHODS).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: "promise" as const })),
      { name: "addListener", rtype: "callback" as const },
      { name: "removeListener", rtype: "promise" as const },
      { name: "removeAllListeners", rtype: "promise" as const },
    ],
  }));
}

const PLUGIN_NAMES = new Set<string>(Object.keys(METHODS));

export function isPluginName(name: unknown): name is PluginName {
  return typeof name === "string" && PLUGIN_NAMES.has(name);
}

/** Test mode: where the injected guard and the pages' policies report violations and uncaught errors. */
export const TEST_REPORT_PATH = "/__lab/test/report";
/** Test mode: the guard script, injected first into every page that runs scripts. */
export const TEST_GUARD_SCRIPT_PATH = "/__lab/guard.js";
/** Bench mode: the first screen's timer, injected first into the app's page. */
export const FIRST_SCREEN_TIMER_PATH = "/__lab/first-screen-timer.js";
