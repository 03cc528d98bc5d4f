// The platform's app service on the lab phone: the launch link, links opened
// while the app runs, and going to the background and back.

import type { EventHub } from "./eventHub";
import type { Handlers } from "./handlers";
import { NativeError } from "./nativeError";

export class LabApp {
  /** The link that launched the app, if any. */
  launchUrl: string | undefined;
  failLaunchUrl = false;

  private readonly hub: EventHub;

  constructor(hub: EventHub) {
    this.hub = hub;
  }

  /** The system hands the running app a link; the number of listeners reached. */
  openLink(url: string): number {
    return this.hub.emit("App", "appUrlOpen", { url });
  }

  pause(): number {
    return this.hub.emit("App", "pause", {});
  }

  resume(): number {
    return this.hub.emit("App", "resume", {});
  }

  handlers(): Handlers<"App"> {
    return {
      getLaunchUrl: () => {
        if (this.failLaunchUrl) throw new NativeError("The launch link couldn't be read.");
        return this.launchUrl === undefined ? {} : { url: this.launchUrl };
      },
    };
  }
}
