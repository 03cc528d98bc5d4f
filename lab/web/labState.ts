// The lab's state as the control API and the lab page read it. Secrets stay
// out: cookies and vault entries are listed by origin and key only.

import { weriftAnswerer } from "../mac/weriftAnswerer";
import QRCode from "qrcode";
import type { BrowserLab, WebView } from "./browserLab";
import type { BiometricAnswer } from "./phoneTime";
import { biometricAnswer } from "./phoneTime";
import type { SessionState } from "./shareRoutes";
import { sessionsState, widgetState } from "./shareRoutes";
import type { PhoneNetwork } from "./phoneNetwork";

export interface PhoneState {
  os: string;
  formFactor: string;
  bootId: string | undefined;
  view: WebView;
  away: boolean;
  awayAt: number | undefined;
  locked: boolean;
  scannerOpen: boolean;
  /** Where the phone's frame shows the open sign-in sheet; absent when none is open. */
  sheetUrl: string | undefined;
  appPages: number;
  allowedOrigins: readonly string[];
  cookies: { origin: string; expiresAt: number }[];
  vaultKeys: string[];
  preferences: Record<string, string>;
  navigations: readonly string[];
  /** The floating call layer: "none", "shown" or "hidden", its page and its bubble. */
  callLayer: { state: string; url: string | undefined; bubble: Record<string, unknown> | undefined };
  /** How far the phone's clock stands from the server's, in milliseconds. */
  clockShiftMs: number;
  biometric: BiometricAnswer;
  /** The widget's last snapshot (Android), parsed; none before the first write. */
  widget: unknown;
  /** Items shared into the app that it hasn't taken yet. */
  pendingShares: number;
  /** Taps waiting for the app's first listener. */
  heldTaps: number;
  network: PhoneNetwork;
}

export interface MacPhoneState {
  deviceId: string;
  label: string;
  platform: string;
  state: string;
  confirmCode: string;
  pairedAt: number;
}

export interface MacState {
  id: string;
  name: string;
  port: number;
  lan: string | undefined;
  tailnet: string | undefined;
  silent: boolean;
  linked: boolean;
  code: string;
  codeExpiresAt: number;
  link: string;
  /** The QR code of the link, as an SVG data: address. */
  qr: string;
  waiting: MacPhoneState[];
  phones: MacPhoneState[];
  sessions: SessionState[];
  sessionsAnswer: string;
  queueAnswer: string;
  /** The account switches: a refusal word or null, and relay mode. */
  enrollRefusal: string | null;
  enrollRelay: boolean;
  /** Whether the Mac answers calls with real WebRTC: only in a loopback-only network namespace. */
  realCalls: boolean;
}

export interface LabState {
  phone: PhoneState;
  macs: MacState[];
}

/** Drawing a QR takes a moment; links repeat, so each is drawn once. */
export class QrCache {
  private readonly drawn = new Map<string, string>();

  async of(text: string): Promise<string> {
    let image = this.drawn.get(text);
    if (image === undefined) {
      const svg = await QRCode.toString(text, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
      image = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
      if (this.drawn.size > 200) this.drawn.clear();
      this.drawn.set(text, image);
    }
    return image;
  }
}

export async function labState(lab: BrowserLab, qr: QrCache): Promise<LabState> {
  const phone = lab.phone;
  const cookies = [...phone.shell.cookies].map(([origin, cookie]) => ({
    origin,
    expiresAt: cookie.setAt + cookie.maxAgeSeconds * 1000,
  }));
  const macs = await Promise.all(
    lab.macs().map(async ({ id, mac, silent }): Promise<MacState> => {
      const code = mac.pairingCode();
      const link = mac.pairingLink();
      const phones = mac.phones.all().map((p) => ({
        deviceId: p.deviceId,
        label: p.label,
        platform: p.platform,
        state: p.state,
        confirmCode: p.confirmCode,
        pairedAt: p.pairedAt,
      }));
      return {
        id,
        name: mac.name,
        port: mac.port,
        lan: mac.lan,
        tailnet: mac.tailnet,
        silent,
        linked: mac.cloudLink !== undefined,
        code: code.code,
        codeExpiresAt: code.expiresAt,
        link,
        qr: await qr.of(link),
        waiting: phones.filter((p) => p.state === "pending"),
        phones: phones.filter((p) => p.state !== "pending"),
        ...sessionsState(mac),
        enrollRefusal: mac.enrollment.refusal,
        enrollRelay: mac.enrollment.relay,
        realCalls: mac.voice.answerer === weriftAnswerer,
      };
    }),
  );
  return {
    phone: {
      os: phone.os,
      formFactor: lab.formFactor,
      bootId: phone.shell.bootId,
      view: lab.view,
      away: lab.awayAt !== undefined,
      awayAt: lab.awayAt,
      locked: lab.locked,
      scannerOpen: lab.scannerOpen,
      sheetUrl: lab.sheet.frameUrl,
      appPages: lab.relay.connectedPages,
      allowedOrigins: phone.shell.allowedOrigins,
      cookies,
      vaultKeys: [...phone.vault.entries.keys()],
      preferences: Object.fromEntries(phone.preferences.entries),
      navigations: phone.navigations,
      callLayer: {
        state: phone.callLayer.state,
        url: phone.callLayer.pageUrl,
        bubble: phone.callLayer.bubble === undefined ? undefined : { ...phone.callLayer.bubble },
      },
      clockShiftMs: lab.clockShiftMs,
      biometric: biometricAnswer(lab),
      widget: widgetState(lab),
      pendingShares: phone.shell.pendingShares.length,
      heldTaps: phone.push.heldTaps,
      network: lab.network,
    },
    macs,
  };
}
