// The media environment of the page's own WebRTC, or none where the page
// has no peer connections or no microphone capture.
import type { MicStream, MicTrack, RemotePlayer, RtcEnv, RtcPeer } from "./rtcEnv";

class PageMicStream implements MicStream {
  constructor(readonly media: MediaStream) {}
  audioTracks(): readonly MicTrack[] {
    return this.media.getAudioTracks();
  }
  allTracks(): readonly MicTrack[] {
    return this.media.getTracks();
  }
}

function pagePeer(): RtcPeer {
  // No STUN or TURN server: the offer carries only the phone's own candidates.
  const peer = new RTCPeerConnection({ iceServers: [] });
  return {
    addTrack(track, stream) {
      if (track instanceof MediaStreamTrack && stream instanceof PageMicStream)
        peer.addTrack(track, stream.media);
    },
    onTrack: (listener) => peer.addEventListener("track", (event) => listener(event.streams[0])),
    onConnectionState: (listener) =>
      peer.addEventListener("connectionstatechange", () => listener(peer.connectionState)),
    createChannel(label) {
      const channel = peer.createDataChannel(label);
      return {
        onMessage: (listener) => channel.addEventListener("message", (event) => listener(event.data)),
        close: () => channel.close(),
      };
    },
    async offerLocally() {
      await peer.setLocalDescription(await peer.createOffer());
    },
    gatheringComplete: () => peer.iceGatheringState === "complete",
    onGatheringComplete: (listener) =>
      peer.addEventListener("icegatheringstatechange", () => {
        if (peer.iceGatheringState === "complete") listener();
      }),
    localSdp: () => peer.localDescription?.sdp,
    acceptAnswer: (sdp) => peer.setRemoteDescription({ type: "answer", sdp }),
    close: () => peer.close(),
  };
}

/** A hidden, inline, autoplaying player on the body, outside the screens' root, so redraws never remove it. */
function playRemote(doc: Document, stream: object): RemotePlayer {
  const audio = doc.createElement("audio");
  audio.autoplay = true;
  audio.setAttribute("playsinline", "");
  audio.hidden = true;
  if (stream instanceof MediaStream) audio.srcObject = stream;
  doc.body.append(audio);
  void audio.play().catch(() => {
    // Autoplay is the native shell's to allow; a refusal leaves the call silent, not broken.
  });
  return {
    stop() {
      audio.srcObject = null;
      audio.remove();
    },
    pause(muted) {
      audio.muted = muted;
    },
  };
}

export function pageRtcEnv(win: Window & typeof globalThis = window): RtcEnv | undefined {
  // Older web views lack one or the other; the feature checks for both.
  const media: MediaDevices | undefined = win.navigator.mediaDevices;
  if (typeof win.RTCPeerConnection !== "function" || typeof media?.getUserMedia !== "function")
    return undefined;
  return {
    getMicrophone: async () => new PageMicStream(await media.getUserMedia({ audio: true, video: false })),
    createPeer: pagePeer,
    playRemote: (stream) => playRemote(win.document, stream),
  };
}
