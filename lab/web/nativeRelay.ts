// The server's end of the relay: plugin calls from the app page are answered
// by the lab phone that lives in the server, so the phone's state (vault,
// preferences, cookies, allowed origins) outlives page loads, as a phone's
// does. Each page load registers its own native listeners; they are removed
// when its event stream closes, as a web view's are when it reloads.

import type { ListenerHandle } from "../../src/bridge/nativeBridge";
import { readPath, readText } from "../../src/core/json";
import type { LabPhone } from "../phone/labPhone";
import type { EventStream } from "./eventStream";
import { isPluginName } from "./relayProtocol";

export type RelayAnswer = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

interface PageChannel {
  stream: EventStream | undefined;
  /** Events sent before the page's stream was attached. */
  waiting: unknown[];
  handles: Map<string, ListenerHandle>;
}

export class NativeRelay {
  private readonly phone: LabPhone;
  private readonly pages = new Map<string, PageChannel>();
  private nextListener = 1;

  constructor(phone: LabPhone) {
    this.phone = phone;
  }

  async call(body: unknown): Promise<RelayAnswer> {
    const plugin = readPath(body, "plugin");
    const method = readText(body, "method");
    const args = readPath(body, "args");
    if (!isPluginName(plugin) || method === undefined)
      return { ok: false, message: "Unknown plugin or method." };
    try {
      const value = await this.phone.call(
        plugin,
        method,
        typeof args === "object" && args !== null ? { ...args } : {},
      );
      return { ok: true, value: value ?? {} };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const code = readText(error, "code");
      return code === undefined ? { ok: false, message } : { ok: false, message, code };
    }
  }

  /** Registers a native listener for the page; its id, or undefined for a bad request. */
  async listen(body: unknown): Promise<string | undefined> {
    const page = readText(body, "page");
    const plugin = readPath(body, "plugin");
    const event = readText(body, "event");
    if (page === undefined || !isPluginName(plugin) || event === undefined) return undefined;
    const id = `l${this.nextListener++}`;
    const channel = this.channel(page);
    const handle = await this.phone.listen(plugin, event, (payload) =>
      this.deliver(channel, { id, payload }),
    );
    channel.handles.set(id, handle);
    return id;
  }

  async unlisten(body: unknown): Promise<void> {
    const page = readText(body, "page");
    const id = readText(body, "id");
    if (page === undefined || id === undefined) return;
    const channel = this.pages.get(page);
    const handle = channel?.handles.get(id);
    channel?.handles.delete(id);
    await handle?.remove();
  }

  /** The page's event stream; when it closes the page is gone and so are its listeners. */
  attach(page: string, stream: EventStream): void {
    const channel = this.channel(page);
    channel.stream = stream;
    for (const event of channel.waiting.splice(0)) stream.send(event);
    stream.onClose(() => {
      if (this.pages.get(page) !== channel) return;
      this.pages.delete(page);
      for (const handle of channel.handles.values()) void handle.remove();
    });
  }

  /** How many app pages are connected now. */
  get connectedPages(): number {
    return [...this.pages.values()].filter((channel) => channel.stream !== undefined).length;
  }

  private channel(page: string): PageChannel {
    let channel = this.pages.get(page);
    if (channel === undefined) {
      channel = { stream: undefined, waiting: [], handles: new Map() };
      this.pages.set(page, channel);
    }
    return channel;
  }

  private deliver(channel: PageChannel, event: unknown): void {
    if (channel.stream === undefined) channel.waiting.push(event);
    else channel.stream.send(event);
  }
}
