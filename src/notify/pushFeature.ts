// Notifications as a feature of the shell: push registration runs from
// start-up (for the Macs still paired), again after an approved pairing and
// after a Mac gained a cloud link; taps are routed and carried out; the
// widget is emptied when the last Mac goes; the phone screen's note.
import type { Feature } from "../core/feature";
import { refreshWidget } from "../share/widgetSnapshot";
import { createPushController, type PushStart } from "./pushController";
import { carryOutTapOutcome } from "./tapOutcome";

export const PUSH_ON_NOTE = "Notifications are on.";
export const PUSH_OFF_NOTE = "Notifications aren\u2019t set up in this build of the app yet.";

export const pushFeature: Feature = (core) => {
  const deps = core.deps;
  if (deps === undefined) return {};
  // None until start has completed: the note reads as for a build without push meanwhile.
  let status: PushStart | undefined;
  const ignore = (): undefined => undefined;
  const controller = createPushController(deps, {
    macs: () => core.macs(),
    onTapOutcome: (outcome) => carryOutTapOutcome(core, deps, outcome),
    tapStarted: ignore,
    tapFinished: ignore,
  });
  return {
    start: () => {
      // Not waited for: start-up must not wait on the cloud or a permission prompt.
      controller.start().then(
        (started) => (status = started),
        () => (status = { on: false }),
      );
      return Promise.resolve();
    },
    view: () => ({
      pushNote: status?.on === true ? (status.note() ?? PUSH_ON_NOTE) : PUSH_OFF_NOTE,
    }),
    on: {
      approved: () => controller.paired().catch(ignore),
      "backend-linked": () => controller.refresh().catch(ignore),
      "macs-forgotten": async ({ ids }) => {
        controller.forgotten(ids);
        // With no Mac left the widget must not keep showing a forgotten Mac's sessions.
        if (core.macs().length === 0) await refreshWidget(deps, [], core.clock.now());
      },
    },
    dispose: () => controller.dispose(),
  };
};
