// The native side's listener registry. Registration completes a turn later,
// as it does across the real bridge, so an unsubscribe can overtake it.
// Event payloads cross as JSON, like every answer.

import type { ListenerHandle } from "../../src/bridge/nativeBridge";
import { parseJson } from "../../src/core/json";

type Listener = (event: unknown) => void;

export class EventHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  async add(plugin: string, event: string, listener: Listener): Promise<ListenerHandle> {
    await Promise.resolve();
    const key = `${plugin}.${event}`;
    // Each registration is its own entry, even for the same function.
    const entry: Listener = (value) => listener(value);
    let set = this.listeners.get(key);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(entry);
    return {
      remove: async () => {
        this.listeners.get(key)?.delete(entry);
      },
    };
  }

  /** Delivers to every listener registered now; the number reached. */
  emit(plugin: string, event: string, payload: unknown): number {
    const set = this.listeners.get(`${plugin}.${event}`);
    if (set === undefined) return 0;
    const targets = [...set];
    for (const listener of targets) listener(jsonCopy(payload));
    return targets.length;
  }

  count(plugin: string, event: string): number {
    return this.listeners.get(`${plugin}.${event}`)?.size ?? 0;
  }

  /** Every listener registered now, of any plugin and event. */
  total(): number {
    let sum = 0;
    for (const set of this.listeners.values()) sum += set.size;
    return sum;
  }
}

/** What arrives on the other side of the bridge: the value as JSON carries it. */
export function jsonCopy(value: unknown): unknown {
  return value === undefined ? undefined : parseJson(JSON.stringify(value));
}
