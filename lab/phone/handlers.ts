// The shape every lab plugin shares: a table from method name to handler.

import type { NativeArgs, PluginMethods, PluginName } from "../../src/bridge/nativeBridge";
import { NativeError } from "./nativeError";

export type Handler = (args: NativeArgs) => unknown;
export type Handlers<P extends PluginName> = Partial<Record<PluginMethods[P], Handler>>;

/** A call without a required argument fails like a native plugin's argument check. */
export function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new NativeError(`Must provide ${name}`, "INVALID_ARGUMENT");
  return value;
}
