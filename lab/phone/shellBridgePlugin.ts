// The app's own shell services on the lab phone: push set-up flag, session
// cookies, QR scanning, allowed origins, biometrics, boot identity, local
// Mac discovery, and (Android) share intake and the widget.

import type { Os } from "../../src/core/deps";
import { readArray, readInteger, readText } from "../../src/core/json";
import { AnswerQueue } from "./answerQueue";
import type { Handlers } from "./handlers";
import { required } from "./handlers";

export interface SessionCookie {
  token: string;
  maxAgeSeconds: number;
  setAt: number;
}

export type CookieEvent =
  | { kind: "set"; origin: string; token: string; maxAgeSeconds: number; at: number }
  | { kind: "clear"; origin: string; at: number };

/** What a browse answers, as the native side sends it; malformed answers are allowed on purpose. */
export interface DiscoveryAnswer {
  services?: unknown;
  local?: unknown;
}

export class LabShellBridge {
  pushConfigured = true;
  /** Live session cookies by origin. */
  readonly cookies = new Map<string, SessionCookie>();
  /** Every cookie set or cleared, in order. */
  readonly cookieLog: CookieEvent[] = [];
  /** Scripted scans: a text, undefined when the user closes the scanner, an Error when it can't start. */
  readonly scans = new AnswerQueue<string | undefined>(undefined);
  /** The origins the page may load now (the last list allowed). */
  allowedOrigins: readonly string[] = [];
  /** Every list allowed, in order. */
  readonly originLists: (readonly string[])[] = [];
  biometricAvailable = true;
  /** Scripted answers of the biometric prompt, by the reason shown. */
  readonly authentications = new AnswerQueue<boolean, string>(true);
  /** The current boot's identity, or undefined when the phone can't tell. */
  bootId: string | undefined;
  /** Milliseconds since boot, counting through sleep; undefined: the phone doesn't report it. */
  sinceBoot: (() => number) | undefined;
  /** Scripted browse answers, by the time limit asked for; the fallback is the standing answer. */
  readonly discoveries = new AnswerQueue<DiscoveryAnswer, number>({ services: [], local: [] });
  /** Items shared into the app, oldest first; each take() hands over one. */
  readonly pendingShares: unknown[] = [];
  readonly widgetWrites: string[] = [];

  private readonly os: Os;
  private readonly now: () => number;

  constructor(os: Os, now: () => number, bootId: string, sinceBoot?: () => number) {
    this.os = os;
    this.now = now;
    this.bootId = bootId;
    this.sinceBoot = sinceBoot;
  }

  /** The token the page layer would send to the origin now, honouring the cookie's lifetime. */
  cookieToken(origin: string): string | undefined {
    const cookie = this.cookies.get(origin);
    if (cookie === undefined || this.now() >= cookie.setAt + cookie.maxAgeSeconds * 1000) return undefined;
    return cookie.token;
  }

  handlers(): Handlers<"ShellBridge"> {
    const common: Handlers<"ShellBridge"> = {
      pushConfigured: () => ({ configured: this.pushConfigured }),
      setSessionCookie: (args) => {
        const origin = required(readText(args, "origin"), "origin");
        const token = required(readText(args, "token"), "token");
        const maxAgeSeconds = required(readInteger(args, "maxAgeSeconds"), "maxAgeSeconds");
        const at = this.now();
        this.cookies.set(origin, { token, maxAgeSeconds, setAt: at });
        this.cookieLog.push({ kind: "set", origin, token, maxAgeSeconds, at });
        return {};
      },
      clearSessionCookie: (args) => {
        const origin = required(readText(args, "origin"), "origin");
        this.cookies.delete(origin);
        this.cookieLog.push({ kind: "clear", origin, at: this.now() });
        return {};
      },
      scanQr: async () => {
        const value = await this.scans.take();
        return value === undefined ? {} : { value };
      },
      allowOrigins: (args) => {
        const list = required(readArray(args, "origins"), "origins");
        const origins = list.filter((origin) => typeof origin === "string");
        this.allowedOrigins = origins;
        this.originLists.push(origins);
        return {};
      },
      biometricStatus: () => ({ available: this.biometricAvailable }),
      authenticate: async (args) => ({
        ok: await this.authentications.take(required(readText(args, "reason"), "reason")),
      }),
      // A boot clock means nothing without the boot it counts from.
      bootId: () =>
        this.bootId === undefined
          ? {}
          : {
              bootId: this.bootId,
              ...(this.sinceBoot === undefined
                ? {}
                : { sinceBootMs: Math.max(0, Math.floor(this.sinceBoot())) }),
            },
      discoverMacs: async (args) =>
        this.discoveries.take(required(readInteger(args, "timeoutMs"), "timeoutMs")),
    };
    if (this.os !== "android") return common;
    return {
      ...common,
      takeShare: () => {
        const share: unknown = this.pendingShares.shift();
        return share === undefined ? {} : { share };
      },
      writeWidget: (args) => {
        this.widgetWrites.push(required(readText(args, "json"), "json"));
        return {};
      },
    };
  }
}
