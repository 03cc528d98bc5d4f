// Control API routes of the phone's time and biometrics (see phoneTime.ts).

import { isObject, readInteger, readPath, readText } from "../../src/core/json";
import type { PhoneRoute } from "./controlApi";
import type { TappedNotice } from "./phoneTime";
import {
  BIOMETRIC_ANSWERS,
  moveClock,
  setBiometric,
  spendAway,
  TAP_ORDERS,
  tapNotification,
} from "./phoneTime";

function noticeOf(body: unknown): TappedNotice {
  const data = readPath(body, "data");
  const title = readText(body, "title");
  const text = readText(body, "body");
  return {
    ...(title === undefined ? {} : { title }),
    ...(text === undefined ? {} : { body: text }),
    ...(isObject(data) ? { data } : {}),
  };
}

export const lockRoutes: Readonly<Record<string, PhoneRoute>> = {
  restart: (lab, body) => {
    lab.restart();
    // A phone that can't tell its boot identity: the lock must ask at every check.
    if (readPath(body, "bootKnown") === false) lab.phone.shell.bootId = undefined;
    return undefined;
  },
  resume: (lab, body) => {
    const awayMs = readInteger(body, "awayMs");
    if (awayMs !== undefined) {
      if (awayMs < 0) return { ok: false, message: "Send awayMs as 0 or more milliseconds." };
      spendAway(lab, awayMs);
    }
    lab.resume();
    return undefined;
  },
  biometric: (lab, body) => {
    const answer = BIOMETRIC_ANSWERS.find((known) => known === readText(body, "answer"));
    if (answer === undefined)
      return { ok: false, message: 'Send answer: "success", "failure" or "unavailable".' };
    setBiometric(lab, answer);
    return undefined;
  },
  clock: (lab, body) => {
    const byMs = readInteger(body, "byMs");
    if (byMs === undefined)
      return { ok: false, message: "Send byMs: milliseconds to move the clock (negative: back)." };
    moveClock(lab, byMs);
    return undefined;
  },
  "tap-resume": (lab, body) => {
    const given = readText(body, "order") ?? "tap-first";
    const order = TAP_ORDERS.find((known) => known === given);
    if (order === undefined) return { ok: false, message: 'Send order: "tap-first" or "resume-first".' };
    return tapNotification(lab, noticeOf(body), order);
  },
};
