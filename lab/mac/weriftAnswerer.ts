// The Mac's side of a real call, for `npm start` and the browser tests: a
// werift peer that answers the phone's offer, sends the microphone's audio
// straight back and carries the data channel. Only loopback is ever used:
// the offer's other candidates are dropped before werift sees them (so it
// never sends a check elsewhere, nor an mDNS query for a ".local" name), its
// own candidates are cut to 127.0.0.1, no STUN or TURN server is named, and
// only loopback pairs are checked. Real calls run inside a loopback-only
// network namespace on top of that.

import { RTCPeerConnection } from "werift";
import type { RTCDataChannel } from "werift";
import type { VoiceAnswerer, VoiceMedia } from "./voiceCalls";

const LOOPBACK = "127.0.0.1";
const GATHERING_LIMIT_MS = 3000;

/** The SDP with every candidate line that is not on 127.0.0.1 removed. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith("a=candidate:") || line.split(" ")[4] === LOOPBACK)
    .join("\r\n");
}

class ChannelMedia implements VoiceMedia {
  private channel: RTCDataChannel | undefined;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly peer: RTCPeerConnection) {
    peer.onDataChannel.subscribe((channel) => {
      this.channel = channel;
      const opened = (): void => {
        for (const listener of this.waiting.splice(0)) listener();
      };
      if (channel.readyState === "open") opened();
      else channel.stateChanged.subscribe((state) => state === "open" && opened());
    });
  }

  onOpen(listener: () => void): void {
    if (this.channel?.readyState === "open") listener();
    else this.waiting.push(listener);
  }

  send(event: Record<string, unknown>): void {
    if (this.channel?.readyState === "open") this.channel.send(JSON.stringify(event));
  }

  close(): void {
    void this.peer.close();
  }
}

export const weriftAnswerer: VoiceAnswerer = async (offer) => {
  const peer = new RTCPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: [LOOPBACK],
    iceUseIpv6: false,
    iceFilterCandidatePair: (pair) =>
      pair.localCandidate.host === LOOPBACK && pair.remoteCandidate.host === LOOPBACK,
  });
  const media = new ChannelMedia(peer);
  peer.onRemoteTransceiverAdded.subscribe((transceiver) => {
    transceiver.setDirection("sendrecv");
    transceiver.onTrack.subscribe((track) => {
      // The echo: what the phone's microphone sends comes straight back.
      track.onReceiveRtp.subscribe((rtp) => void transceiver.sender.sendRtp(rtp).catch(() => undefined));
    });
  });
  try {
    await peer.setRemoteDescription({ type: "offer", sdp: loopbackOnly(offer) });
    await peer.setLocalDescription(await peer.createAnswer());
    await gathered(peer);
    const sdp = peer.localDescription?.sdp;
    if (sdp === undefined || sdp === "") throw new Error("no answer");
    return { sdp: loopbackOnly(sdp), media };
  } catch {
    // An offer werift can't use: the phone is told the offer was refused.
    await peer.close();
    return undefined;
  }
};

function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, GATHERING_LIMIT_MS);
    peer.iceGatheringStateChange.subscribe((state) => {
      if (state !== "complete") return;
      clearTimeout(timer);
      resolve();
    });
  });
}
