// The page's end of the relay to the lab phone on the server: plugin calls by
// fetch, native events through one event stream per page load. The stream is
// opened first, so no event sent after a listener's registration is lost.

import { isObject, parseJson, readPath, readText } from "../../../src/core/json";
import { RELAY_PATHS } from "../relayProtocol";

/** Rejects like a Capacitor plugin: the native message, and its `code` when it names one. */
export class LabNativeError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = "NativeError";
    this.code = code;
  }
}

/** Ids never registered (a stale page's) must not pile up. */
const MAX_EARLY_LISTENERS = 64;

export class RelayClient {
  readonly page = crypto.randomUUID();
  private readonly listeners = new Map<string, { plugin: string; listener: (event: unknown) => void }>();
  /**
   * Events for a listener whose id hasn't come back yet: the native side may
   * deliver at once on registering (a tap that launched the app), and the
   * event stream can overtake the answer that names the id.
   */
  private readonly early = new Map<string, unknown[]>();

  constructor() {
    const stream = new EventSource(`${RELAY_PATHS.events}?page=${encodeURIComponent(this.page)}`);
    stream.addEventListener("message", (message: MessageEvent<unknown>) => {
      const data = parseJson(typeof message.data === "string" ? message.data : undefined);
      const id = readText(data, "id");
      if (id === undefined) return;
      const payload = readPath(data, "payload");
      const entry = this.listeners.get(id);
      if (entry !== undefined) entry.listener(payload);
      else if (this.early.size < MAX_EARLY_LISTENERS)
        this.early.set(id, [...(this.early.get(id) ?? []), payload]);
    });
  }

  async call(plugin: string, method: string, args: unknown): Promise<unknown> {
    const answer = await this.post(RELAY_PATHS.call, { plugin, method, args: isObject(args) ? args : {} });
    if (readPath(answer, "ok") === true) return readPath(answer, "value");
    throw new LabNativeError(
      readText(answer, "message") ?? "The lab phone failed.",
      readText(answer, "code"),
    );
  }

  /** Resolves with the listener's id once the native side has registered it. */
  async listen(plugin: string, event: string, listener: (event: unknown) => void): Promise<string> {
    const id = readText(await this.post(RELAY_PATHS.listen, { plugin, event }), "id");
    if (id === undefined) throw new LabNativeError("The lab phone didn't register the listener.", undefined);
    this.listeners.set(id, { plugin, listener });
    const early = this.early.get(id) ?? [];
    this.early.delete(id);
    // After the caller has the handle, as a native event would come.
    if (early.length > 0) queueMicrotask(() => early.forEach((payload) => listener(payload)));
    return id;
  }

  async unlistenAll(plugin: string): Promise<void> {
    const ids = [...this.listeners].filter(([, entry]) => entry.plugin === plugin).map(([id]) => id);
    await Promise.all(ids.map((id) => this.unlisten(id)));
  }

  async unlisten(id: string): Promise<void> {
    this.listeners.delete(id);
    await this.post(RELAY_PATHS.unlisten, { id });
  }

  /** Where the web view shows the address instead of leaving for it. */
  async navigate(url: string): Promise<string | undefined> {
    return readText(await this.post(RELAY_PATHS.navigate, { url }), "to");
  }

  private async post(path: string, body: Record<string, unknown>): Promise<unknown> {
    const response = await fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ page: this.page, ...body }),
    });
    return parseJson(await response.text());
  }
}
