// Voice calls as a feature of the shell: a call starts when launch routing
// (or the user) asks for one, and the call screen's actions drive it. The
// call's machinery (line, media session, WebRTC) is a runtime the feature
// loads when the first call is asked for: the first screen doesn't wait for it.
import type { Deps } from "../core/deps";
import type { Feature } from "../core/feature";
import type { ShellCore } from "../core/shellCore";
import type { CallController } from "./callController";

/** Builds the controller of the page's calls. */
export type CallRuntime = (core: ShellCore, deps: Deps) => CallController;

/** The feature with the runtime it loads on the first call asked for. */
export function callFeatureFrom(load: () => Promise<CallRuntime>): Feature {
  return (core) => {
    const deps = core.deps;
    // Controllers exist only with services; without them the call actions stay harmless.
    if (deps === undefined) return {};
    let controller: CallController | undefined;
    let loading: Promise<CallController | undefined> | undefined;
    let disposed = false;
    // The layer follows the lock gate: hidden while it is closed, back once it opens.
    const unsubscribeGate = core.gate.onChange((open) => controller?.gateChanged(open));

    function built(runtime: CallRuntime): CallController {
      controller ??= runtime(core, deps!);
      return controller;
    }

    /** The controller, once loaded; undefined when the user moved on meanwhile or the page went. */
    async function loaded(): Promise<CallController | undefined> {
      const asked = core.gen();
      // A page gone while the runtime came builds no controller.
      loading ??= load().then((runtime) => (disposed ? undefined : built(runtime)));
      const ready = await loading;
      return disposed || core.gen() !== asked ? undefined : ready;
    }

    return {
      // Without a controller there is no call: every call action has nothing to act on.
      actions: {
        endCall: () => controller?.actions.endCall(),
        toggleMute: () => controller?.actions.toggleMute(),
        togglePause: () => controller?.actions.togglePause(),
        toggleMinimize: () => controller?.actions.toggleMinimize(),
        retryCall: () => controller?.actions.retryCall(),
      },
      settle: (screen) => controller?.settle(screen) ?? screen,
      on: {
        "call-requested": ({ mac, back }) => {
          core.guard(async () => {
            // Once loaded, the call starts in this turn, as the user asked.
            const ready = controller ?? (await loaded());
            await ready?.start(mac, back);
          })();
          return true;
        },
      },
      dispose: () => {
        disposed = true;
        unsubscribeGate();
        controller?.dispose();
      },
    };
  };
}

/** The page's own WebRTC, where it has peer connections and microphone capture, loaded with the first call. */
export const callFeature: Feature = callFeatureFrom(() =>
  import("./pageCallRuntime").then((runtime) => runtime.pageCallRuntime),
);
