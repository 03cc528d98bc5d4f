// Builds the platform services bundle on a phone by mapping each operation onto
// one native call. It adds nothing of its own beyond the wire's defaults,
// renamings and the reading of answers: every native failure reaches the
// caller unchanged, except a failed call-bubble update, which is cosmetic.

import type {
  AuthSession,
  Biometric,
  CallBubble,
  CallLayer,
  Cookies,
  DeviceMeasurements,
  PlatformDeps,
  Discovery,
  HttpRequest,
  HttpResult,
  JsonPoster,
  Lifecycle,
  Os,
  PlatformNavigator,
  Push,
  Requester,
  Scanner,
  ShareIntake,
  Store,
  Unsubscribe,
  Vault,
  Widget,
} from "../core/deps";
import { formFactorOf } from "../core/deps";
import { isObject, readArray, readInteger, readNumber, readPath, readText } from "../core/json";
import type { NativeArgs, NativeBridge, PluginEvents, PluginName } from "./nativeBridge";

/** What the page layer supplies besides the bridge. */
export interface BridgeEnv {
  os: Os;
  measurements: DeviceMeasurements;
  /** The page's own query with its leading "?", or "". */
  search(): string;
  /** Leaves the app's pages and loads the address. */
  go(url: string): void;
  /** A random UUID (crypto.randomUUID in the page). */
  newId(): string;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const JSON_HEADERS: Readonly<Record<string, string>> = { "Content-Type": "application/json" };

export function buildDeps(bridge: NativeBridge, env: BridgeEnv): PlatformDeps {
  const on = listenerFactory(bridge);
  const base = {
    os: env.os,
    formFactor: formFactorOf(env.os, env.measurements),
    vault: vaultOf(bridge),
    store: storeOf(bridge),
    http: posterOf(bridge),
    requester: requesterOf(bridge),
    cookies: cookiesOf(bridge),
    scanner: scannerOf(bridge),
    navigator: navigatorOf(bridge, env, on),
    newId: () => env.newId(),
    push: pushOf(bridge, env.os, on),
    biometric: biometricOf(bridge),
    lifecycle: lifecycleOf(on),
    discovery: discoveryOf(bridge),
    authSession: authSessionOf(bridge),
    callLayer: callLayerOf(bridge, on),
  } satisfies PlatformDeps;
  if (env.os !== "android") return base;
  return { ...base, share: shareOf(bridge), widget: widgetOf(bridge) };
}

type On = <P extends PluginName>(
  plugin: P,
  event: PluginEvents[P],
  listener: (event: unknown) => void,
) => Unsubscribe;

// The unsubscribe is handed back at once; removing waits for the native
// registration. Nothing is delivered once unsubscribed, even while the
// removal is still on its way. No caller waits on a registration or a
// removal, so their failures end here: a listener that never registered
// hears nothing and has nothing to remove.
function listenerFactory(bridge: NativeBridge): On {
  return (plugin, event, listener) => {
    let subscribed = true;
    const registration = bridge
      .listen(plugin, event, (value) => {
        if (subscribed) listener(value);
      })
      .catch(() => undefined);
    return () => {
      if (!subscribed) return;
      subscribed = false;
      registration.then((handle) => handle?.remove()).catch(() => undefined);
    };
  };
}

async function done(answer: Promise<unknown>): Promise<void> {
  await answer;
}

function vaultOf(bridge: NativeBridge): Vault {
  return {
    get: async (key) => readText(await bridge.call("DeviceVault", "get", { key }), "value"),
    set: (key, value) => done(bridge.call("DeviceVault", "set", { key, value })),
    delete: (key) => done(bridge.call("DeviceVault", "remove", { key })),
    keys: async () => {
      const keys = readArray(readPath(await bridge.call("DeviceVault", "keys", {}), "keys")) ?? [];
      // A shell that lists something other than texts names no key the page could use.
      return keys.filter((key): key is string => typeof key === "string");
    },
  };
}

function storeOf(bridge: NativeBridge): Store {
  return {
    get: async (key) => readText(await bridge.call("Preferences", "get", { key }), "value"),
    set: (key, value) => done(bridge.call("Preferences", "set", { key, value })),
  };
}

async function httpRequest(bridge: NativeBridge, args: NativeArgs): Promise<HttpResult> {
  const answer = await bridge.call("CapacitorHttp", "request", {
    connectTimeout: DEFAULT_TIMEOUT_MS,
    readTimeout: DEFAULT_TIMEOUT_MS,
    ...args,
    disableRedirects: true,
  });
  const status = readInteger(answer, "status");
  // Without a status there was no HTTP answer to hand back.
  if (status === undefined) throw new Error("The HTTP service answered without a status.");
  return { status, data: readPath(answer, "data") };
}

function posterOf(bridge: NativeBridge): JsonPoster {
  return {
    post: (url, body) =>
      httpRequest(bridge, { method: "POST", url, headers: { ...JSON_HEADERS }, data: body }),
  };
}

function requesterOf(bridge: NativeBridge): Requester {
  return {
    request: (r: HttpRequest) =>
      httpRequest(bridge, {
        method: r.method,
        url: r.url,
        headers: { ...r.headers },
        ...(r.body === undefined ? {} : { data: r.body }),
        ...(r.timeoutMs === undefined ? {} : { connectTimeout: r.timeoutMs, readTimeout: r.timeoutMs }),
      }),
  };
}

function cookiesOf(bridge: NativeBridge): Cookies {
  return {
    set: (origin, token, maxAgeSeconds) =>
      done(bridge.call("ShellBridge", "setSessionCookie", { origin, token, maxAgeSeconds })),
    clear: (origin) => done(bridge.call("ShellBridge", "clearSessionCookie", { origin })),
  };
}

function scannerOf(bridge: NativeBridge): Scanner {
  return {
    available: true,
    scan: async () => readText(await bridge.call("ShellBridge", "scanQr", {}), "value"),
  };
}

function navigatorOf(bridge: NativeBridge, env: BridgeEnv, on: On): PlatformNavigator {
  return {
    allowOrigins: (origins) => done(bridge.call("ShellBridge", "allowOrigins", { origins: [...origins] })),
    go: (url) => env.go(url),
    search: () => env.search(),
    launchUrl: async () => readText(await bridge.call("App", "getLaunchUrl", {}), "url"),
    onLinkOpened: (listener) =>
      on("App", "appUrlOpen", (event) => {
        const url = readText(event, "url");
        // An event without an address carries no link to open.
        if (url !== undefined) listener(url);
      }),
  };
}

function pushOf(bridge: NativeBridge, os: Os, on: On): Push {
  // A missing permission word reads as "not decided yet".
  const permission = async (method: "checkPermissions" | "requestPermissions") =>
    readText(await bridge.call("PushNotifications", method, {}), "receive") ?? "";
  return {
    configured: async () =>
      readPath(await bridge.call("ShellBridge", "pushConfigured", {}), "configured") === true,
    createChannels: async (channels) => {
      for (const { id, name, description, importance, visibility, vibration, lights } of channels) {
        await bridge.call("PushNotifications", "createChannel", {
          id,
          name,
          description,
          importance,
          visibility,
          vibration,
          lights,
        });
      }
    },
    platform: {
      os,
      checkPermission: () => permission("checkPermissions"),
      requestPermission: () => permission("requestPermissions"),
      register: () => done(bridge.call("PushNotifications", "register", {})),
      unregister: () => done(bridge.call("PushNotifications", "unregister", {})),
      onToken: (listener) =>
        on("PushNotifications", "registration", (event) => {
          const token = readText(event, "value");
          if (token !== undefined) listener(token);
        }),
      onRegistrationError: (listener) => on("PushNotifications", "registrationError", () => listener()),
      environment: () => "production",
    },
    onTap: (listener) =>
      on("PushNotifications", "pushNotificationActionPerformed", (event) => {
        const notification = readPath(event, "notification");
        // A tap is always carried out; one without a notification record routes like one without payload.
        listener(isObject(notification) ? notification : {});
      }),
  };
}

function biometricOf(bridge: NativeBridge): Biometric {
  return {
    available: async () =>
      readPath(await bridge.call("ShellBridge", "biometricStatus", {}), "available") === true,
    authenticate: async (reason) =>
      readPath(await bridge.call("ShellBridge", "authenticate", { reason }), "ok") === true,
    bootId: async () => readText(await bridge.call("ShellBridge", "bootId", {}), "bootId"),
    sinceBootMs: async () => {
      const ms = readNumber(await bridge.call("ShellBridge", "bootId", {}), "sinceBootMs");
      return ms !== undefined && Number.isFinite(ms) && ms >= 0 ? ms : undefined;
    },
  };
}

function lifecycleOf(on: On): Lifecycle {
  return {
    onPause: (listener) => on("App", "pause", () => listener()),
    onResume: (listener) => on("App", "resume", () => listener()),
  };
}

function discoveryOf(bridge: NativeBridge): Discovery {
  return {
    browse: async (timeoutMs) => {
      const answer = await bridge.call("ShellBridge", "discoverMacs", { timeoutMs });
      return isObject(answer) ? answer : {};
    },
  };
}

function authSessionOf(bridge: NativeBridge): AuthSession {
  return {
    start: async (url, callback) => {
      const answer = await bridge.call("AuthSession", "start", {
        url,
        ...("scheme" in callback ? { callbackScheme: callback.scheme } : {}),
        ...("prefix" in callback ? { callbackPrefix: callback.prefix } : {}),
      });
      const returned = readText(answer, "url");
      return returned === undefined ? { cancelled: true } : { url: returned };
    },
  };
}

function bubbleFields(bubble: CallBubble): NativeArgs {
  return { label: bubble.label, state: bubble.state, alert: bubble.alert };
}

function callLayerOf(bridge: NativeBridge, on: On): CallLayer {
  return {
    show: async (url, bubble) =>
      readPath(await bridge.call("CallLayer", "show", { url, ...bubbleFields(bubble) }), "shown") === true,
    hide: async () => readText(await bridge.call("CallLayer", "hide", {}), "url"),
    close: async () => readText(await bridge.call("CallLayer", "close", {}), "url"),
    bubble: async (bubble) => {
      try {
        await bridge.call("CallLayer", "bubble", bubbleFields(bubble));
      } catch {
        // The bubble is cosmetic; the call carries on with the old one.
      }
    },
    onExpand: (listener) => on("CallLayer", "expand", (event) => listener(readText(event, "url"))),
  };
}

function shareOf(bridge: NativeBridge): ShareIntake {
  return {
    take: async () => {
      const share = readPath(await bridge.call("ShellBridge", "takeShare", {}), "share");
      return isObject(share) ? share : undefined;
    },
  };
}

function widgetOf(bridge: NativeBridge): Widget {
  return { write: (json) => done(bridge.call("ShellBridge", "writeWidget", { json })) };
}
