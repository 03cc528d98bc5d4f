// The call feature with a media environment of the caller's choosing, its
// runtime at hand instead of loaded: for flows and the simulation.
import type { Feature } from "../core/feature";
import { callController } from "./callController";
import { callFeatureFrom } from "./callFeature";
import type { RtcEnv } from "./rtcEnv";

/** The feature with the media environment it is given (none: every call fails at once). */
export function callFeatureWith(rtcEnv: () => RtcEnv | undefined): Feature {
  return callFeatureFrom(() => Promise.resolve((core, deps) => callController(core, deps, rtcEnv())));
}
