// The platform's push service on the lab phone: the permission prompt,
// registration with its token or error arriving as events, notification
// channels (Android only, as on the platform) and taps.

import type { NativeArgs } from "../../src/bridge/nativeBridge";
import type { Os } from "../../src/core/deps";
import type { EventHub } from "./eventHub";
import type { Handlers } from "./handlers";
import { NativeError } from "./nativeError";

const TAP_EVENT = "pushNotificationActionPerformed";

/** A notification as the push service delivers it; `data` may be any JSON, as a sender may send anything. */
export interface TapNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/**
 * A token shaped as the platform's push service hands it over, from 32 random
 * bytes: APNs's device token in hexadecimal on iOS, an FCM registration token
 * (an instance id, a colon, "APA91b" and more) on Android.
 */
export function pushTokenShaped(os: Os, bytes: Uint8Array): string {
  if (os === "ios") return Buffer.from(bytes).toString("hex");
  const text = Buffer.from(bytes).toString("base64url");
  return `${text.slice(0, 11)}:APA91b${text}${text}`;
}

export class LabPush {
  /** "prompt" until the user decides, then "granted" or "denied". */
  permission = "prompt";
  /** What the user picks when asked. */
  answerWhenAsked = "granted";
  registered = false;
  /** When set, each register() delivers this token through the "registration" event. */
  tokenOnRegister: string | undefined;
  failRegister = false;
  /** Channels created, in order (Android). */
  readonly channels: NativeArgs[] = [];

  private readonly os: Os;
  private readonly hub: EventHub;

  constructor(os: Os, hub: EventHub) {
    this.os = os;
    this.hub = hub;
  }

  deliverToken(token: string): number {
    return this.hub.emit("PushNotifications", "registration", { value: token });
  }

  failRegistration(message = "Registration failed"): number {
    return this.hub.emit("PushNotifications", "registrationError", { error: message });
  }

  /** Taps that launched the app, kept until its first tap listener (a cold start). */
  private readonly held: TapNotification[] = [];

  /** A tap that starts the app: delivered at once when the app listens, else held until it does. */
  tapOnLaunch(notification: TapNotification): void {
    if (this.hub.count("PushNotifications", TAP_EVENT) > 0) this.tap(notification);
    else this.held.push(notification);
  }

  /** A tap that launches an app that isn't running: always held until the new page listens. */
  holdForLaunch(notification: TapNotification): void {
    this.held.push(notification);
  }

  /** How many taps wait for the app's first listener. */
  get heldTaps(): number {
    return this.held.length;
  }

  /** The phone registered a listener: held taps go to the first tap listener. */
  listening(event: string): void {
    if (event !== TAP_EVENT) return;
    for (const notification of this.held.splice(0)) this.tap(notification);
  }

  /** The user taps a notification; `notification` is delivered as the service delivers it. */
  tap(notification: TapNotification): number {
    return this.hub.emit("PushNotifications", TAP_EVENT, {
      actionId: "tap",
      notification,
    });
  }

  handlers(): Handlers<"PushNotifications"> {
    const common: Handlers<"PushNotifications"> = {
      checkPermissions: () => ({ receive: this.permission }),
      requestPermissions: () => {
        if (this.permission !== "granted" && this.permission !== "denied")
          this.permission = this.answerWhenAsked;
        return { receive: this.permission };
      },
      register: () => {
        if (this.failRegister) throw new NativeError("Push registration couldn't start.");
        this.registered = true;
        const token = this.tokenOnRegister;
        // The token arrives after the call, as on a phone.
        if (token !== undefined) queueMicrotask(() => this.deliverToken(token));
        return {};
      },
      unregister: () => {
        this.registered = false;
        return {};
      },
    };
    if (this.os !== "android") return common;
    return {
      ...common,
      createChannel: (args) => {
        this.channels.push(args);
        return {};
      },
    };
  }
}
