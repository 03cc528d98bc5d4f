// The lab Mac's voice calls: "/api/voice/call" takes the phone's offer and
// answers it through an answerer (werift over loopback for real calls, a
// stand-in for flow tests), "/end" counts how often each call was ended, and
// "/progress" reports Central's scripted work. Each endpoint can be switched
// to a failure answer.

import { textField } from "../net/jsonFields";
import type { PeerAnswer, PeerRequest } from "../net/peer";
import { jsonAnswer } from "../net/peer";
import { randomToken } from "../net/randomTexts";
import { bearerToken } from "../net/requestParts";
import type { LabMac } from "./labMac";
import { dataAnswer, objectBody, signInRequired } from "./macAnswers";
import { progressAt, TRANSCRIPT_SCRIPT } from "./voiceScript";

export const VOICE_PREFIX = "/api/voice/call";
const CALL_STEP = /^\/api\/voice\/call\/([^/]+)\/(end|progress)$/;

export type VoiceFailure = "404" | "500-text" | "500" | "empty" | "slow" | "silent";
export const VOICE_FAILURES: readonly VoiceFailure[] = ["404", "500-text", "500", "empty", "slow", "silent"];
export const VOICE_ERROR_TEXT = "Voice calls are switched off on this Mac.";

/** The Mac's end of one call's media. */
export interface VoiceMedia {
  /** Runs once the data channel is open (at once if it already is). */
  onOpen(listener: () => void): void;
  send(event: Record<string, unknown>): void;
  close(): void;
}

/** Answers an offer; undefined when the offer can't be used. */
export type VoiceAnswerer = (offerSdp: string) => Promise<{ sdp: string; media: VoiceMedia } | undefined>;

export interface VoiceCall {
  callId: string;
  deviceId: string;
  startedAt: number;
  offer: string;
  /** How many times the phone asked to end it. */
  ends: number;
  ended: boolean;
  media: VoiceMedia;
}

/** The stand-in answerer: a fixed answer, and a channel that records what it would send. */
export class RecordingMedia implements VoiceMedia {
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  onOpen(): void {
    // Never opens: flow tests deliver the phone's events by hand.
  }
  send(event: Record<string, unknown>): void {
    this.sent.push(event);
  }
  close(): void {
    this.closed = true;
  }
}

export const recordingAnswerer: VoiceAnswerer = (offer) =>
  Promise.resolve(offer.trim() === "" ? undefined : { sdp: "v=0 lab answer", media: new RecordingMedia() });

export class LabVoice {
  answerer: VoiceAnswerer = recordingAnswerer;
  /** Failure answers, per endpoint; null answers normally. */
  callFailure: VoiceFailure | null = null;
  progressFailure: VoiceFailure | null = null;
  endFailure: VoiceFailure | null = null;
  /** How long "slow" answers take. */
  slowMs = 8000;
  /** After this long a call closes itself with the reason "expired". */
  timeLimitMs = 15 * 60_000;
  /** Replies Central adds after the scripted ones, oldest first (a long call's); the whole list goes every time. */
  readonly laterReplies: { at: number; text: string }[] = [];
  readonly calls: VoiceCall[] = [];
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>[]>();

  constructor(private readonly mac: LabMac) {}

  call(callId: string): VoiceCall | undefined {
    return this.calls.find((c) => c.callId === callId);
  }

  /** Calls the phone has not ended. */
  open(): VoiceCall[] {
    return this.calls.filter((c) => !c.ended);
  }

  async route(request: PeerRequest): Promise<PeerAnswer> {
    const step = CALL_STEP.exec(request.path);
    if (request.path === VOICE_PREFIX) {
      if (request.method !== "POST") return voiceError(405, "Use POST.");
      return this.failed(this.callFailure) ?? this.start(request);
    }
    if (step === null) return voiceError(404, "Not found.");
    const [, encoded = "", action] = step;
    if (action === "end") {
      if (request.method !== "POST") return voiceError(405, "Use POST.");
      return this.failed(this.endFailure) ?? this.end(request, encoded);
    }
    if (request.method !== "GET") return voiceError(405, "Use GET.");
    return this.failed(this.progressFailure) ?? this.progress(request, encoded);
  }

  /** Ends every open call as the Mac would on shutdown. */
  dispose(): void {
    for (const call of this.open()) this.finish(call);
  }

  private failed(failure: VoiceFailure | null): Promise<PeerAnswer> | undefined {
    switch (failure) {
      case null:
      case "slow":
        return undefined;
      case "404":
        return Promise.resolve(voiceError(404, "Not found."));
      case "500-text":
        return Promise.resolve(voiceError(500, VOICE_ERROR_TEXT));
      case "500":
        return Promise.resolve(jsonAnswer(500, {}));
      case "empty":
        return Promise.resolve({ status: 201, body: "" });
      case "silent":
        return new Promise(() => {
          // Never answers: the phone's own time limit ends the wait.
        });
    }
  }

  private async slowly(failure: VoiceFailure | null): Promise<void> {
    if (failure === "slow") await new Promise((resolve) => setTimeout(resolve, this.slowMs));
  }

  private async start(request: PeerRequest): Promise<PeerAnswer> {
    await this.slowly(this.callFailure);
    const phone = this.mac.signedInPhone(bearerToken(request));
    if (phone === undefined) return signInRequired();
    const offer = textField(objectBody(request), "sdp");
    if (offer === undefined || offer.trim() === "") return voiceError(400, "Send the offer's sdp.");
    const answered = await this.answerer(offer).catch(() => undefined);
    if (answered === undefined) return voiceError(400, "That offer can’t be answered.");
    const call: VoiceCall = {
      callId: `call_${randomToken(this.mac.random, 9)}`,
      deviceId: phone.deviceId,
      startedAt: this.mac.now(),
      offer,
      ends: 0,
      ended: false,
      media: answered.media,
    };
    this.calls.push(call);
    this.schedule(call);
    return dataAnswer(201, { callId: call.callId, sdp: answered.sdp });
  }

  private async end(request: PeerRequest, encoded: string): Promise<PeerAnswer> {
    await this.slowly(this.endFailure);
    const call = this.ownCall(request, encoded);
    if (call === undefined) return voiceError(404, "No such call.");
    call.ends++;
    this.finish(call);
    return dataAnswer(200, { ended: true });
  }

  private async progress(request: PeerRequest, encoded: string): Promise<PeerAnswer> {
    await this.slowly(this.progressFailure);
    const call = this.ownCall(request, encoded);
    if (call === undefined) return voiceError(404, "No such call.");
    const progress = progressAt(call.startedAt, this.mac.now() - call.startedAt);
    return dataAnswer(200, { ...progress, replies: [...progress.replies, ...this.laterReplies] });
  }

  private ownCall(request: PeerRequest, encoded: string): VoiceCall | undefined {
    const phone = this.mac.signedInPhone(bearerToken(request));
    let callId: string;
    try {
      callId = decodeURIComponent(encoded);
    } catch {
      // A malformed escape names no call.
      return undefined;
    }
    const call = this.call(callId);
    return phone !== undefined && call?.deviceId === phone.deviceId ? call : undefined;
  }

  private schedule(call: VoiceCall): void {
    const timers: ReturnType<typeof setTimeout>[] = [];
    this.timers.set(call.callId, timers);
    timers.push(
      setTimeout(() => {
        call.media.send({ type: "session.closed", reason: "expired" });
        this.finish(call);
      }, this.timeLimitMs),
    );
    call.media.onOpen(() => {
      if (call.ended) return;
      call.media.send({ type: "session.started" });
      let at = 0;
      for (const step of TRANSCRIPT_SCRIPT) {
        at += step.afterMs;
        timers.push(setTimeout(() => call.media.send(step.event), at));
      }
    });
  }

  private finish(call: VoiceCall): void {
    if (call.ended) return;
    call.ended = true;
    for (const timer of this.timers.get(call.callId) ?? []) clearTimeout(timer);
    this.timers.delete(call.callId);
    // Let the closed event leave before the connection goes.
    setTimeout(() => call.media.close(), 0);
  }
}

function voiceError(status: number, error: string): PeerAnswer {
  return jsonAnswer(status, { error });
}
