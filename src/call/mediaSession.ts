// One call attempt's media: the microphone, a peer connection with one audio
// track and the "oai-events" data channel, and the remote audio's player. The
// phone offers; the offer is sent whole once gathering completes or after
// 3000 ms, with the candidates gathered by then (no trickling).
import { parseCallEvent, DATA_CHANNEL_LABEL, type CallEvent } from "./callEvent";
import type { MicStream, RemotePlayer, RtcChannel, RtcEnv, RtcPeer, SessionTimers } from "./rtcEnv";

export const GATHERING_LIMIT_MS = 3000;

export type RtcErrorCode = "microphone" | "setup";
export type OfferResult = { ok: true; sdp: string } | { ok: false; code: RtcErrorCode };

export class MediaSession {
  private stream: MicStream | null = null;
  private peer: RtcPeer | null = null;
  private channel: RtcChannel | null = null;
  private player: RemotePlayer | null = null;
  private muted = false;
  private paused = false;
  private closed = false;
  private dropped = false;
  /** Ends the gathering wait, its timer cleared; set while the offer waits. */
  private endGathering: (() => void) | null = null;
  private readonly eventListeners: ((event: CallEvent) => void)[] = [];
  private readonly droppedListeners: (() => void)[] = [];

  constructor(
    private readonly env: RtcEnv,
    private readonly timers: SessionTimers,
  ) {}

  onEvent(listener: (event: CallEvent) => void): void {
    this.eventListeners.push(listener);
  }

  onDropped(listener: () => void): void {
    this.droppedListeners.push(listener);
  }

  async offer(): Promise<OfferResult> {
    let stream: MicStream;
    try {
      stream = await this.env.getMicrophone();
    } catch {
      return { ok: false, code: "microphone" };
    }
    if (this.closed) {
      // Ended while the prompt was open: the microphone goes at once.
      for (const track of stream.allTracks()) track.stop();
      return { ok: false, code: "setup" };
    }
    this.stream = stream;
    try {
      const peer = this.env.createPeer();
      this.peer = peer;
      for (const track of stream.audioTracks()) peer.addTrack(track, stream);
      this.applyTracks();
      peer.onTrack((remote) => this.remoteArrived(remote));
      peer.onConnectionState((state) => this.connectionChanged(state));
      // Made before the offer, so it is part of the negotiation.
      const channel = peer.createChannel(DATA_CHANNEL_LABEL);
      this.channel = channel;
      channel.onMessage((data) => this.received(data));
      await peer.offerLocally();
      await this.gathered(peer);
      const sdp = peer.localSdp();
      return sdp === undefined || sdp === "" || this.closed
        ? { ok: false, code: "setup" }
        : { ok: true, sdp };
    } catch {
      return { ok: false, code: "setup" };
    }
  }

  /** Applies the Mac's answer; false before an offer, after close, or when the answer is unusable. */
  async answer(sdp: string): Promise<boolean> {
    const peer = this.peer;
    if (peer === null || this.closed) return false;
    try {
      await peer.acceptAnswer(sdp);
      return true;
    } catch {
      return false;
    }
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyTracks();
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.applyTracks();
    this.player?.pause(paused);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // No timer of the session outlives it.
    this.endGathering?.();
    for (const track of this.stream?.allTracks() ?? []) track.stop();
    this.player?.stop();
    this.player = null;
    this.channel?.close();
    this.peer?.close();
  }

  private applyTracks(): void {
    const enabled = !this.muted && !this.paused;
    for (const track of this.stream?.audioTracks() ?? []) track.enabled = enabled;
  }

  private remoteArrived(remote: object | undefined): void {
    if (remote === undefined || this.player !== null || this.closed) return;
    this.player = this.env.playRemote(remote);
    if (this.paused) this.player.pause(true);
  }

  private connectionChanged(state: string): void {
    if ((state !== "failed" && state !== "closed") || this.closed || this.dropped) return;
    this.dropped = true;
    for (const listener of this.droppedListeners) listener();
  }

  private received(data: unknown): void {
    if (typeof data !== "string" || this.closed) return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      // Not JSON: no event, without a trace.
      return;
    }
    const event = parseCallEvent(value);
    if (event === undefined) return;
    for (const listener of this.eventListeners) listener(event);
  }

  private gathered(peer: RtcPeer): Promise<void> {
    if (peer.gatheringComplete()) return Promise.resolve();
    return new Promise((resolve) => {
      const end = (): void => {
        if (this.endGathering !== end) return;
        this.endGathering = null;
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(end, GATHERING_LIMIT_MS);
      this.endGathering = end;
      peer.onGatheringComplete(end);
    });
  }
}
