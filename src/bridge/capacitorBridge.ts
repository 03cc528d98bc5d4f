// The bridge over Capacitor's plugin proxies. Thin on purpose: it only routes a
// call or a listener to the plugin of that name; everything the page makes of
// the answers lives in buildDeps, which the lab phone exercises.

import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import type { PluginListenerHandle } from "@capacitor/core";
import type { Os } from "../core/deps";
import type { NativeArgs, NativeBridge, PluginName } from "./nativeBridge";

type PluginProxy = Record<string, ((args: NativeArgs) => Promise<unknown>) | undefined> & {
  addListener(eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
};

/** The platform the app runs on, or undefined in a plain browser (no services then). */
export function nativeOs(): Os | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  const platform = Capacitor.getPlatform();
  return platform === "ios" || platform === "android" ? platform : undefined;
}

export function capacitorBridge(): NativeBridge {
  const proxies = new Map<PluginName, PluginProxy>();
  const proxyOf = (name: PluginName): PluginProxy => {
    let proxy = proxies.get(name);
    if (proxy === undefined) {
      // Capacitor registers its HTTP plugin itself; registering it again only warns and returns the same proxy.
      proxy = name === "CapacitorHttp" ? httpProxy() : registerPlugin<PluginProxy>(name);
      proxies.set(name, proxy);
    }
    return proxy;
  };
  return {
    call(plugin, method, args) {
      const run = proxyOf(plugin)[method];
      if (run === undefined) return Promise.reject(new Error(`${plugin}.${method} is not available`));
      return run(args);
    },
    async listen(plugin, event, listener) {
      const handle = await proxyOf(plugin).addListener(event, listener);
      return { remove: () => handle.remove() };
    },
  };
}

function httpProxy(): PluginProxy {
  return {
    request: (args) =>
      CapacitorHttp.request({ ...args, url: typeof args["url"] === "string" ? args["url"] : "" }),
    addListener: () => Promise.reject(new Error("CapacitorHttp has no events")),
  };
}
