// The control API's account switches: the cloud's faults by route, a Mac's
// refusals of phones connecting through the account and its relay mode, and
// closing the open sign-in sheet.

import { readBool, readInteger, readText } from "../../src/core/json";
import type { CloudFault, CloudRoute } from "../cloud/labCloud";
import { CLOUD_FAULTS, CLOUD_ROUTES } from "../cloud/labCloud";
import type { EnrollRefusal } from "../mac/enrollApi";
import { ENROLL_REFUSALS } from "../mac/enrollApi";
import type { LabMac } from "../mac/labMac";
import type { BrowserLab, LabResult } from "./browserLab";

const OK: LabResult = { ok: true };

function isRefusal(text: string): text is EnrollRefusal {
  return Object.hasOwn(ENROLL_REFUSALS, text);
}

function routeOf(text: string | undefined): CloudRoute | "all" | undefined {
  if (text === undefined || text === "all") return "all";
  return CLOUD_ROUTES.find((route) => route === text);
}

function faultOf(body: unknown): CloudFault | undefined {
  const status = readInteger(body, "fault");
  const word = readText(body, "fault");
  return CLOUD_FAULTS.find((fault) => fault === status || fault === word);
}

/** POST macs/{id}/enroll: `refusal` (a refusal word, or null to let phones connect), `relay` (boolean). */
export function enrollSwitches(lab: BrowserLab, mac: LabMac, body: unknown): LabResult {
  const refusal = readText(body, "refusal");
  const relay = readBool(body, "relay");
  if (refusal !== undefined && refusal !== "" && !isRefusal(refusal)) {
    return {
      ok: false,
      message: `Send refusal as one of ${Object.keys(ENROLL_REFUSALS).join(", ")}, or "".`,
    };
  }
  if (refusal !== undefined) mac.enrollment.refusal = refusal === "" ? null : refusal;
  else if (body !== null && typeof body === "object" && "refusal" in body) mac.enrollment.refusal = null;
  if (relay !== undefined) mac.enrollment.relay = relay;
  lab.changed();
  return OK;
}

/** POST cloud/fail { route?, fault } and cloud/heal { route? }. */
export function cloudSwitch(lab: BrowserLab, action: string, body: unknown): LabResult {
  const route = routeOf(readText(body, "route"));
  if (route === undefined)
    return { ok: false, message: `Send route as one of ${CLOUD_ROUTES.join(", ")}, or "all".` };
  if (action === "heal") {
    lab.world.cloud.heal(readText(body, "route") === undefined ? undefined : route);
    lab.changed();
    return OK;
  }
  if (action !== "fail") return { ok: false, message: "No such action." };
  const fault = faultOf(body);
  if (fault === undefined) return { ok: false, message: `Send fault as one of ${CLOUD_FAULTS.join(", ")}.` };
  lab.world.cloud.fail(fault, route);
  lab.changed();
  return OK;
}

/** POST phone/sheet-close: the user closes the sign-in sheet. */
export function closeSheet(lab: BrowserLab): LabResult {
  return lab.sheet.close() ? OK : { ok: false, message: "No sign-in sheet is open." };
}
