// Voice calls as a feature of the shell: a call starts when launch routing
// (or the user) asks for one, and the call screen's actions drive it.
import type { Feature } from "../core/feature";
import { callController } from "./callController";
import { pageRtcEnv } from "./pageRtcEnv";
import type { RtcEnv } from "./rtcEnv";

/** The feature with the media environment it is given (none: every call fails at once). */
export function callFeatureWith(rtcEnv: () => RtcEnv | undefined): Feature {
  return (core) => {
    const deps = core.deps;
    // Controllers exist only with services; without them the call actions stay harmless.
    if (deps === undefined) return {};
    const controller = callController(core, deps, rtcEnv());
    return {
      actions: controller.actions,
      settle: (screen) => controller.settle(screen),
      on: {
        "call-requested": ({ mac, back }) => {
          core.guard(() => controller.start(mac, back))();
          return true;
        },
        "lock-gate": ({ open }) => controller.gateChanged(open),
      },
      dispose: () => controller.dispose(),
    };
  };
}

/** The page's own WebRTC, where it has peer connections and microphone capture. */
export const callFeature: Feature = callFeatureWith(() =>
  typeof window === "undefined" ? undefined : pageRtcEnv(window),
);
