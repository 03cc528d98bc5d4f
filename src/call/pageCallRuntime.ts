// The call runtime of the page itself, a chunk of its own: the controller
// with the page's WebRTC, where it has peer connections and microphone capture.
import type { CallRuntime } from "./callFeature";
import { callController } from "./callController";
import { pageRtcEnv } from "./pageRtcEnv";

export const pageCallRuntime: CallRuntime = (core, deps) =>
  callController(core, deps, typeof window === "undefined" ? undefined : pageRtcEnv(window));
