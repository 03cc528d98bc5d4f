// What the page layer must offer for calls: microphone capture, a peer
// connection with no STUN or TURN server, and a hidden player for the remote
// audio. Narrow on purpose, so the page's WebRTC and the tests' fake both fit.

export interface MicTrack {
  enabled: boolean;
  stop(): void;
}

export interface MicStream {
  audioTracks(): readonly MicTrack[];
  allTracks(): readonly MicTrack[];
}

/** A stream the peer delivered; only the player looks inside. */
export type RemoteStream = object;

export interface RtcChannel {
  /** Each message's data as it arrived (text, or binary the session ignores). */
  onMessage(listener: (data: unknown) => void): void;
  close(): void;
}

export interface RtcPeer {
  addTrack(track: MicTrack, stream: MicStream): void;
  /** Every remote track event; `stream` absent when the event carries none. */
  onTrack(listener: (stream: RemoteStream | undefined) => void): void;
  onConnectionState(listener: (state: string) => void): void;
  createChannel(label: string): RtcChannel;
  /** Creates the offer and sets it as the local description. */
  offerLocally(): Promise<void>;
  gatheringComplete(): boolean;
  onGatheringComplete(listener: () => void): void;
  /** The local description's SDP, undefined without one. */
  localSdp(): string | undefined;
  acceptAnswer(sdp: string): Promise<void>;
  close(): void;
}

export interface RemotePlayer {
  stop(): void;
  /** Mutes (true) or unmutes (false) the remote audio. */
  pause(muted: boolean): void;
}

export interface RtcEnv {
  /** Shows the system's microphone prompt; rejects when refused or there is no microphone. */
  getMicrophone(): Promise<MicStream>;
  createPeer(): RtcPeer;
  playRemote(stream: RemoteStream): RemotePlayer;
}

/** The one-shot timer the gathering limit runs on. */
export interface SessionTimers {
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}
