// The lab page reads the server's state through the JSON path reader, like
// any answer from a peer: what is missing or mistyped reads as absent.

import { readArray, readBool, readInteger, readPath, readText } from "../../../src/core/json";
import type { PhoneShareView, SessionsView } from "./shareStateReader";
import { readPhoneShare, readSessions } from "./shareStateReader";

export interface PhoneView {
  os: string;
  /** What the lab was started as (`LAB_FORM`): the frame takes a tablet's screen size for "tablet". */
  formFactor: "phone" | "tablet";
  bootId: string;
  viewKind: "app" | "mac";
  viewUrl: string;
  away: boolean;
  locked: boolean;
  scannerOpen: boolean;
  /** The sign-in sheet's page in the lab, "" when no sheet is open. */
  sheetUrl: string;
  allowedOrigins: string[];
  cookieOrigins: string[];
  vaultKeys: string[];
  layer: { shown: boolean; url: string; label: string; state: string; alert: boolean };
  clockShiftMs: number;
  biometric: "success" | "failure" | "unavailable";
  share: PhoneShareView;
  /** "cellular", or the phone's Wi-Fi address. */
  network: string;
}

export interface MacPhone {
  deviceId: string;
  label: string;
  platform: string;
  state: string;
  confirmCode: string;
}

export interface MacView {
  id: string;
  name: string;
  port: number;
  lan: string | undefined;
  tailnet: string | undefined;
  silent: boolean;
  code: string;
  link: string;
  qr: string;
  waiting: MacPhone[];
  phones: MacPhone[];
  sessions: SessionsView;
  /** "" while phones may connect through the account. */
  enrollRefusal: string;
  enrollRelay: boolean;
  realCalls: boolean;
}

export interface LabView {
  phone: PhoneView;
  macs: MacView[];
}

function texts(value: unknown, ...keys: string[]): string[] {
  return (readArray(value, ...keys) ?? []).filter((item) => typeof item === "string");
}

function phonesOf(value: unknown): MacPhone[] {
  return (readArray(value) ?? []).flatMap((item) => {
    const deviceId = readText(item, "deviceId");
    if (deviceId === undefined) return [];
    return [
      {
        deviceId,
        label: readText(item, "label") ?? "",
        platform: readText(item, "platform") ?? "",
        state: readText(item, "state") ?? "",
        confirmCode: readText(item, "confirmCode") ?? "",
      },
    ];
  });
}

function biometricOf(answer: string | undefined): PhoneView["biometric"] {
  return answer === "failure" || answer === "unavailable" ? answer : "success";
}

export function readLabView(state: unknown): LabView {
  const phone = readPath(state, "phone");
  const cookies = readArray(phone, "cookies") ?? [];
  const macs = (readArray(state, "macs") ?? []).flatMap((mac): MacView[] => {
    const id = readText(mac, "id");
    const qr = readText(mac, "qr") ?? "";
    if (id === undefined) return [];
    return [
      {
        id,
        name: readText(mac, "name") ?? "",
        port: readInteger(mac, "port") ?? 0,
        lan: readText(mac, "lan"),
        tailnet: readText(mac, "tailnet"),
        silent: readBool(mac, "silent") === true,
        code: readText(mac, "code") ?? "",
        link: readText(mac, "link") ?? "",
        // Only the server's own drawings are shown.
        qr: qr.startsWith("data:image/svg+xml;base64,") ? qr : "",
        waiting: phonesOf(readPath(mac, "waiting")),
        phones: phonesOf(readPath(mac, "phones")),
        sessions: readSessions(mac),
        enrollRefusal: readText(mac, "enrollRefusal") ?? "",
        enrollRelay: readBool(mac, "enrollRelay") === true,
        realCalls: readBool(mac, "realCalls") === true,
      },
    ];
  });
  return {
    phone: {
      os: readText(phone, "os") ?? "ios",
      formFactor: readText(phone, "formFactor") === "tablet" ? "tablet" : "phone",
      bootId: readText(phone, "bootId") ?? "",
      viewKind: readText(phone, "view", "kind") === "mac" ? "mac" : "app",
      viewUrl: readText(phone, "view", "url") ?? "",
      away: readBool(phone, "away") === true,
      locked: readBool(phone, "locked") === true,
      scannerOpen: readBool(phone, "scannerOpen") === true,
      sheetUrl: sheetUrlOf(readText(phone, "sheetUrl")),
      allowedOrigins: texts(phone, "allowedOrigins"),
      cookieOrigins: cookies.flatMap((cookie) => readText(cookie, "origin") ?? []),
      vaultKeys: texts(phone, "vaultKeys"),
      layer: {
        shown: readText(phone, "callLayer", "state") === "shown",
        url: readText(phone, "callLayer", "url") ?? "",
        label: readText(phone, "callLayer", "bubble", "label") ?? "",
        state: readText(phone, "callLayer", "bubble", "state") ?? "",
        alert: readBool(phone, "callLayer", "bubble", "alert") === true,
      },
      clockShiftMs: readInteger(phone, "clockShiftMs") ?? 0,
      biometric: biometricOf(readText(phone, "biometric")),
      share: readPhoneShare(phone),
      network:
        readText(phone, "network", "kind") === "cellular"
          ? "cellular"
          : (readText(phone, "network", "address") ?? ""),
    },
    macs,
  };
}

/** Only the lab's own sheet pages are loaded into the sheet's frame. */
function sheetUrlOf(url: string | undefined): string {
  return url !== undefined && url.startsWith("/__lab/sheet/") ? url : "";
}
