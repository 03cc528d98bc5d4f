// The wire to the native part of the app, as the page sees it: a message by
// plugin and method name with one argument record, answered by one result
// record, and events delivered to listeners. Types only; the Capacitor
// implementation and the lab phone live apart from it.

/** Methods each plugin answers. The standard plugins keep their Capacitor names. */
export interface PluginMethods {
  DeviceVault: "get" | "set" | "remove" | "keys";
  ShellBridge:
    | "pushConfigured"
    | "setSessionCookie"
    | "clearSessionCookie"
    | "scanQr"
    | "allowOrigins"
    | "biometricStatus"
    | "authenticate"
    | "bootId"
    | "discoverMacs"
    | "takeShare"
    | "writeWidget";
  AuthSession: "start";
  CallLayer: "show" | "hide" | "close" | "bubble";
  App: "getLaunchUrl";
  Preferences: "get" | "set";
  PushNotifications: "checkPermissions" | "requestPermissions" | "register" | "unregister" | "createChannel";
  CapacitorHttp: "request";
}

/** Events each plugin delivers; `never` where a plugin has none. */
export interface PluginEvents {
  DeviceVault: never;
  ShellBridge: never;
  AuthSession: never;
  CallLayer: "expand";
  App: "appUrlOpen" | "pause" | "resume";
  Preferences: never;
  PushNotifications: "registration" | "registrationError" | "pushNotificationActionPerformed";
  CapacitorHttp: never;
}

export type PluginName = keyof PluginMethods;

/** One argument record; it crosses the bridge as JSON. */
export type NativeArgs = Record<string, unknown>;

/** A registered native listener. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface NativeBridge {
  /** Resolves with the native result record (read it by path); rejects with the native error, its `code` kept. */
  call<P extends PluginName>(plugin: P, method: PluginMethods[P], args: NativeArgs): Promise<unknown>;
  /** Resolves once the native side has registered the listener. */
  listen<P extends PluginName>(
    plugin: P,
    event: PluginEvents[P],
    listener: (event: unknown) => void,
  ): Promise<ListenerHandle>;
}
