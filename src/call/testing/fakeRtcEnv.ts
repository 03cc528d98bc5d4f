// Test-only: a media environment whose microphone, gathering and connection
// the test decides: the microphone granted, refused or held until the test
// answers; gathering done at once, late or never; the connection made to
// fail, close or disconnect; data-channel messages and remote audio delivered
// by hand.
import type { MicStream, MicTrack, RemotePlayer, RtcEnv, RtcPeer } from "../rtcEnv";

export type MicrophoneAnswer = "granted" | "refused" | "held";
export type Gathering = "at-once" | "late" | "never";

export interface FakeRtcOptions {
  microphone?: MicrophoneAnswer;
  gathering?: Gathering;
  /** When gathering is "late": how long it takes. */
  gatheringMs?: number;
  /** The SDP the offer carries; "" for a peer that makes none. */
  offerSdp?: string;
  /** The answer is refused as unusable. */
  refuseAnswer?: boolean;
}

export class FakeTrack implements MicTrack {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MicStream {
  readonly tracks = [new FakeTrack()];
  audioTracks(): readonly MicTrack[] {
    return this.tracks;
  }
  allTracks(): readonly MicTrack[] {
    return this.tracks;
  }
}

export class FakePlayer implements RemotePlayer {
  muted = false;
  stopped = false;
  constructor(readonly stream: object) {}
  stop(): void {
    this.stopped = true;
  }
  pause(muted: boolean): void {
    this.muted = muted;
  }
}

export class FakePeer implements RtcPeer {
  readonly tracks: MicTrack[] = [];
  readonly channels: { label: string; closed: boolean; listeners: ((data: unknown) => void)[] }[] = [];
  answer: string | undefined;
  closed = false;
  offered = false;
  private complete = false;
  private readonly trackListeners: ((stream: object | undefined) => void)[] = [];
  private readonly stateListeners: ((state: string) => void)[] = [];
  private readonly gatheringListeners: (() => void)[] = [];

  constructor(private readonly options: Required<FakeRtcOptions>) {}

  addTrack(track: MicTrack): void {
    this.tracks.push(track);
  }
  onTrack(listener: (stream: object | undefined) => void): void {
    this.trackListeners.push(listener);
  }
  onConnectionState(listener: (state: string) => void): void {
    this.stateListeners.push(listener);
  }
  createChannel(label: string) {
    const channel = { label, closed: false, listeners: [] as ((data: unknown) => void)[] };
    this.channels.push(channel);
    return {
      onMessage: (listener: (data: unknown) => void) => void channel.listeners.push(listener),
      close: () => {
        channel.closed = true;
      },
    };
  }
  offerLocally(): Promise<void> {
    this.offered = true;
    if (this.options.gathering === "at-once") this.complete = true;
    else if (this.options.gathering === "late")
      setTimeout(() => this.finishGathering(), this.options.gatheringMs);
    return Promise.resolve();
  }
  gatheringComplete(): boolean {
    return this.complete;
  }
  onGatheringComplete(listener: () => void): void {
    this.gatheringListeners.push(listener);
  }
  localSdp(): string | undefined {
    return this.offered ? this.options.offerSdp : undefined;
  }
  acceptAnswer(sdp: string): Promise<void> {
    if (this.options.refuseAnswer) return Promise.reject(new Error("unusable answer"));
    this.answer = sdp;
    return Promise.resolve();
  }
  close(): void {
    this.closed = true;
    // A real peer reports its own close; the session must not take it for a drop.
    this.setState("closed");
  }

  // What the test does.
  finishGathering(): void {
    this.complete = true;
    for (const listener of this.gatheringListeners) listener();
  }
  setState(state: string): void {
    for (const listener of this.stateListeners) listener(state);
  }
  /** A remote track event; null for one that carries no stream. */
  remoteTrack(stream: object | null = {}): void {
    for (const listener of this.trackListeners) listener(stream ?? undefined);
  }
  /** Delivers a data-channel message; an object is sent as its JSON text. */
  deliver(data: unknown): void {
    const sent =
      typeof data === "object" && data !== null && !(data instanceof ArrayBuffer)
        ? JSON.stringify(data)
        : data;
    for (const channel of this.channels) for (const listener of channel.listeners) listener(sent);
  }
}

export class FakeRtcEnv implements RtcEnv {
  readonly options: Required<FakeRtcOptions>;
  readonly streams: FakeStream[] = [];
  readonly peers: FakePeer[] = [];
  readonly players: FakePlayer[] = [];
  private held: { grant: () => void; refuse: () => void }[] = [];

  constructor(options: FakeRtcOptions = {}) {
    this.options = {
      microphone: "granted",
      gathering: "at-once",
      gatheringMs: 500,
      offerSdp: "v=0 fake offer",
      refuseAnswer: false,
      ...options,
    };
  }

  getMicrophone(): Promise<MicStream> {
    if (this.options.microphone === "refused") return Promise.reject(new Error("NotAllowedError"));
    const stream = new FakeStream();
    this.streams.push(stream);
    if (this.options.microphone === "granted") return Promise.resolve(stream);
    return new Promise((resolve, reject) =>
      this.held.push({ grant: () => resolve(stream), refuse: () => reject(new Error("NotAllowedError")) }),
    );
  }

  createPeer(): RtcPeer {
    const peer = new FakePeer(this.options);
    this.peers.push(peer);
    return peer;
  }

  playRemote(stream: object): RemotePlayer {
    const player = new FakePlayer(stream);
    this.players.push(player);
    return player;
  }

  /** Answers the held microphone prompts. */
  answerPrompt(granted: boolean): void {
    const held = this.held;
    this.held = [];
    for (const prompt of held) (granted ? prompt.grant : prompt.refuse)();
  }

  lastPeer(): FakePeer {
    const peer = this.peers.at(-1);
    if (peer === undefined) throw new Error("no peer was made");
    return peer;
  }
}
