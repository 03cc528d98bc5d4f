// Control API routes for calls: a Mac's voice endpoints switched to their
// failure answers or back, its call time limit, and the phone's call layer
// expanded from its bubble.

import { readInteger, readPath } from "../../src/core/json";
import type { LabMac } from "../mac/labMac";
import { VOICE_FAILURES, type VoiceFailure } from "../mac/voiceCalls";
import type { BrowserLab, LabResult } from "./browserLab";

function failureOf(value: unknown): VoiceFailure | null | undefined {
  if (value === null) return null;
  return VOICE_FAILURES.find((failure) => failure === value);
}

/** Body: `call`, `progress`, `end` (a failure name, or null to answer normally), `timeLimitMs`, `slowMs`. */
function voice(lab: BrowserLab, mac: LabMac, body: unknown): LabResult | undefined {
  const switches = { call: "callFailure", progress: "progressFailure", end: "endFailure" } as const;
  for (const [name, field] of Object.entries(switches)) {
    const sent = readPath(body, name);
    if (sent === undefined) continue;
    const failure = failureOf(sent);
    if (failure === undefined)
      return { ok: false, message: `${name}: one of ${VOICE_FAILURES.join(", ")}, or null.` };
    mac.voice[field] = failure;
  }
  const limit = readInteger(body, "timeLimitMs");
  if (limit !== undefined && limit > 0) mac.voice.timeLimitMs = limit;
  const slow = readInteger(body, "slowMs");
  if (slow !== undefined && slow >= 0) mac.voice.slowMs = slow;
  lab.changed();
  return undefined;
}

export const CALL_MAC_ROUTES = { voice } as const;

export const CALL_PHONE_ROUTES = {
  "layer-expand": (lab: BrowserLab): LabResult | undefined =>
    lab.phone.callLayer.state === "shown"
      ? (lab.phone.callLayer.expand(), undefined)
      : { ok: false, message: "The call layer isn’t showing." },
} as const;
