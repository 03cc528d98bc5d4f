// The lab's JSON control API, for demos and tests: what a person would do on
// a Mac's screen or with the phone in hand, as requests. Every answer is
// { ok: true, … } or { ok: false, message } with a 4xx status: 400 for what
// the caller sent wrong (an unknown route, a bad address, a body that isn't
// JSON), 404 for a Mac that doesn't exist, 405 for a wrong method.

import { readBool, readInteger, readText } from "../../src/core/json";
import type { LabMac } from "../mac/labMac";
import type { BrowserLab, LabResult } from "./browserLab";
import type { QrCache } from "./labState";
import { labState } from "./labState";
import { CALL_MAC_ROUTES, CALL_PHONE_ROUTES } from "./callControls";
import { readPhoneNetwork } from "./phoneNetwork";
import { lockRoutes } from "./phoneTimeRoutes";
import { SHARE_MAC_ROUTES, SHARE_PHONE_ROUTES } from "./shareRoutes";
import { closeSheet, cloudSwitch, enrollSwitches } from "./accountControls";

export const API_PATH = "/__lab/api/";

export interface ApiAnswer {
  status: number;
  body: unknown;
}

type MacRoute = (
  lab: BrowserLab,
  mac: LabMac,
  body: unknown,
) => LabResult | undefined | Promise<LabResult | undefined>;
export type PhoneRoute = (
  lab: BrowserLab,
  body: unknown,
) => LabResult | undefined | Promise<LabResult | undefined>;

const MAC_ROUTES: Readonly<Record<string, MacRoute>> = {
  code: (lab, mac) => void lab.newPairingCode(mac),
  allow: (lab, mac, body) => lab.macAction(mac, "allow", readText(body, "deviceId")),
  deny: (lab, mac, body) => lab.macAction(mac, "deny", readText(body, "deviceId")),
  revoke: (lab, mac, body) => lab.macAction(mac, "revoke", readText(body, "deviceId")),
  move: (lab, mac, body) => {
    const kind = readText(body, "kind") ?? "lan";
    const host = readText(body, "host");
    if ((kind !== "lan" && kind !== "tailnet") || host === undefined) {
      return { ok: false, message: 'Send kind ("lan" or "tailnet") and host.' };
    }
    return lab.moveMac(mac, kind, host);
  },
  impostor: (lab, mac, body) =>
    lab.addImpostor(mac, readText(body, "host") ?? "", readText(body, "mode") ?? ""),
  silence: (lab, mac) => void lab.setSilent(mac, true),
  restore: (lab, mac) => void lab.setSilent(mac, false),
  ...CALL_MAC_ROUTES,
  ...SHARE_MAC_ROUTES,
  enroll: enrollSwitches,
};

const PHONE_ROUTES: Readonly<Record<string, PhoneRoute>> = {
  scan: (lab, body) => {
    const macId = readText(body, "macId");
    const mac = macId === undefined ? undefined : lab.mac(macId);
    if (macId !== undefined && mac === undefined) return { ok: false, message: "No such Mac." };
    const value = mac?.pairingLink() ?? readText(body, "value");
    if (lab.scannerOpen) return lab.answerScan(value);
    // Not open yet: the next scan reads this (or is closed, without a value).
    lab.phone.shell.scans.push(value);
    return undefined;
  },
  "open-link": (lab, body) => {
    const url = readText(body, "url");
    return url === undefined ? { ok: false, message: "Send url." } : lab.openLink(url);
  },
  pause: (lab, body) => void lab.pause(readBool(body, "lock") === true),
  restart: (lab) => void lab.restart(),
  ...CALL_PHONE_ROUTES,
  ...SHARE_PHONE_ROUTES,
  ...lockRoutes,
  network: (lab, body) => {
    const choice = readPhoneNetwork(body);
    if (!choice.ok) return choice;
    lab.joinNetwork(choice.network);
    return undefined;
  },
  "sheet-close": closeSheet,
};

export async function controlApi(
  lab: BrowserLab,
  qr: QrCache,
  method: string,
  path: string,
  body: unknown,
): Promise<ApiAnswer> {
  const parts = path.slice(API_PATH.length).split("/");
  if (method === "GET" && path === `${API_PATH}state`) return { status: 200, body: await labState(lab, qr) };
  if (method !== "POST") return failure(405, "Use POST, or GET /__lab/api/state.");
  if (parts[0] === "macs" && parts.length === 1) return addMac(lab, body);
  if (parts[0] === "macs" && parts.length === 3) {
    const mac = lab.mac(parts[1] ?? "");
    const route = ownRoute(MAC_ROUTES, parts[2]);
    if (route === undefined) return failure(400, `No such action: ${path}.`);
    if (mac === undefined) return failure(404, "No such Mac.");
    return answerOf(await route(lab, mac, body));
  }
  if (parts[0] === "cloud" && parts.length === 2) return answerOf(cloudSwitch(lab, parts[1] ?? "", body));
  if (parts[0] === "phone" && parts.length === 2) {
    const route = ownRoute(PHONE_ROUTES, parts[1]);
    if (route === undefined) return failure(400, `No such action: ${path}.`);
    return answerOf(await route(lab, body));
  }
  return failure(400, `No such action: ${path}.`);
}

function addMac(lab: BrowserLab, body: unknown): ApiAnswer {
  const name = readText(body, "name")?.trim();
  if (name === undefined || name === "") return failure(400, "Send the Mac's name.");
  const options: Parameters<BrowserLab["addMac"]>[0] = { name };
  const lan = readText(body, "lan");
  const tailnet = readText(body, "tailnet");
  const port = readInteger(body, "port");
  if (lan !== undefined) options.lan = lan === "" ? null : lan;
  if (tailnet !== undefined) options.tailnet = tailnet === "" ? null : tailnet;
  if (port !== undefined) options.port = port;
  try {
    const mac = lab.addMac(options);
    return { status: 200, body: { ok: true, id: lab.macs().find((m) => m.mac === mac)?.id } };
  } catch (error) {
    return failure(400, error instanceof Error ? error.message : "The Mac couldn't be added.");
  }
}

/** Own keys only: "__proto__" and "constructor" are unknown routes, not the object's insides. */
function ownRoute<R>(routes: Readonly<Record<string, R>>, name: string | undefined): R | undefined {
  return name !== undefined && Object.hasOwn(routes, name) ? routes[name] : undefined;
}

function answerOf(result: LabResult | undefined): ApiAnswer {
  if (result === undefined || result.ok) return { status: 200, body: { ok: true } };
  return failure(400, result.message);
}

/** What the server answers on the API's paths when a POST's body isn't declared JSON. */
export const NOT_JSON: ApiAnswer = {
  status: 400,
  body: { ok: false, message: "Send the body as JSON, with Content-Type: application/json." },
};

function failure(status: number, message: string): ApiAnswer {
  return { status, body: { ok: false, message } };
}
