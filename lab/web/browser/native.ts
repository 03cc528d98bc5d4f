// The native side of the app page in the lab, injected as a native shell
// injects its bridge: before the app's own script, it announces the platform
// and the plugin headers to Capacitor and carries every plugin call and
// listener to the lab phone on the server. The app's code runs unchanged:
// capacitorBridge → buildDeps → shell.

import { pluginHeaders } from "../relayProtocol";
import { guardNavigations } from "./navigationGuard";
import { installPhoneClock } from "./phoneClock";
import { installPhoneScreen } from "./phoneScreen";
import { RelayClient } from "./relayClient";

interface InjectedCapacitor {
  PluginHeaders: ReturnType<typeof pluginHeaders>;
  nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown>;
  nativeCallback(
    plugin: string,
    method: string,
    options: unknown,
    callback: (event: unknown) => void,
  ): Promise<string>;
}

declare global {
  interface Window {
    CapacitorCustomPlatform?: { name: string; plugins: Record<string, unknown> };
    Capacitor?: InjectedCapacitor;
  }
}

const os = document.currentScript?.dataset["os"] === "android" ? "android" : "ios";
const relay = new RelayClient();
installPhoneClock(document.currentScript?.dataset["clockShift"], relay);
installPhoneScreen(os, document.currentScript?.dataset["form"]);

function callbackIdOf(options: unknown): string | undefined {
  if (typeof options !== "object" || options === null || !("callbackId" in options)) return undefined;
  return typeof options.callbackId === "string" ? options.callbackId : undefined;
}

function eventNameOf(options: unknown): string {
  if (typeof options !== "object" || options === null || !("eventName" in options)) return "";
  return typeof options.eventName === "string" ? options.eventName : "";
}

window.CapacitorCustomPlatform = { name: os, plugins: {} };
window.Capacitor = {
  PluginHeaders: pluginHeaders(),
  nativePromise(plugin, method, options) {
    if (method === "removeListener") {
      const id = callbackIdOf(options);
      return id === undefined ? Promise.resolve(undefined) : relay.unlisten(id);
    }
    if (method === "removeAllListeners") return relay.unlistenAll(plugin);
    return relay.call(plugin, method, options);
  },
  // Capacitor sends only addListener as a callback method; it waits for the id.
  nativeCallback(plugin, _method, options, callback) {
    return relay.listen(plugin, eventNameOf(options), callback);
  },
};

if (!guardNavigations(relay)) {
  console.warn(
    "This browser has no Navigation API: the app's own navigations are held back; the lab page's frame blocks any other.",
  );
}
