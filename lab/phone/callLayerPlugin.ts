// The floating call layer on the lab phone: the Mac's page in a layer over the
// app, with a bubble the user can expand back into the app.

import type { NativeArgs } from "../../src/bridge/nativeBridge";
import { readPath, readText } from "../../src/core/json";
import type { EventHub } from "./eventHub";
import type { Handlers } from "./handlers";
import { required } from "./handlers";
import { NativeError } from "./nativeError";

export type LayerState = "none" | "shown" | "hidden";

/** The bubble as it crossed the bridge. */
export interface BubbleFields {
  label: unknown;
  state: unknown;
  alert: unknown;
}

export class LabCallLayer {
  state: LayerState = "none";
  /** The address the layer's page is at. */
  pageUrl: string | undefined;
  bubble: BubbleFields | undefined;
  /** Every bubble shown or updated, in order. */
  readonly bubbles: BubbleFields[] = [];
  /** When true, show answers that the layer is not showing. */
  refuseShow = false;
  failBubble = false;
  /** Told after every change (the browser lab redraws the layer). */
  changed: () => void = () => undefined;

  private readonly hub: EventHub;

  constructor(hub: EventHub) {
    this.hub = hub;
  }

  /** The user follows a link inside the layer's page. */
  navigate(url: string): void {
    this.pageUrl = url;
    this.changed();
  }

  /** The user expands the bubble back into the app; the number of listeners reached. */
  expand(): number {
    if (this.state === "shown") this.state = "hidden";
    this.changed();
    return this.hub.emit("CallLayer", "expand", this.pageUrl === undefined ? {} : { url: this.pageUrl });
  }

  handlers(): Handlers<"CallLayer"> {
    return {
      show: (args) => {
        const url = required(readText(args, "url"), "url");
        if (this.refuseShow) return { shown: false };
        this.state = "shown";
        this.pageUrl = url;
        this.setBubble(args);
        this.changed();
        return { shown: true };
      },
      hide: () => {
        if (this.state === "none") return {};
        this.state = "hidden";
        this.changed();
        return this.urlAnswer();
      },
      close: () => {
        if (this.state === "none") return {};
        const answer = this.urlAnswer();
        this.state = "none";
        this.pageUrl = undefined;
        this.bubble = undefined;
        this.changed();
        return answer;
      },
      bubble: (args) => {
        if (this.failBubble) throw new NativeError("The call bubble couldn't be updated.");
        this.setBubble(args);
        this.changed();
        return {};
      },
    };
  }

  private urlAnswer(): NativeArgs {
    return this.pageUrl === undefined ? {} : { url: this.pageUrl };
  }

  private setBubble(args: NativeArgs): void {
    const bubble = {
      label: readPath(args, "label"),
      state: readPath(args, "state"),
      alert: readPath(args, "alert"),
    };
    this.bubble = bubble;
    this.bubbles.push(bubble);
  }
}
