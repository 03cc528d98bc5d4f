// The phone services as the shell's lock: the lock keeper is the gate (the
// gate that is always open on a phone without biometrics), the push
// controller runs behind it, and the approval, cloud-link, share and forget
// events reach the push and share flows.
import { NO_LOCK } from "../core/lockGate";
import type { LockFeature } from "../core/lockGate";
import { createPushController } from "../notify/pushController";
import type { ImagePreparer, ThumbnailMaker } from "../share/imagePreparer";
import type { PendingShare } from "../share/pendingShare";
import { appShareFlow } from "./appShareFlow";
import { phoneServices } from "./phoneServices";
import type { PhoneServicesOptions } from "./phoneServices";

/** How the app's own share flow works on images, where a test gives its own. */
export interface ImageWork {
  prepare?: ImagePreparer;
  thumbnails?: ThumbnailMaker;
}

/** The app's own push controller and share flow unless others are given (tests). */
export function phoneServicesLock(
  options: PhoneServicesOptions<PendingShare> & { images?: ImageWork } = {},
): LockFeature {
  return (core) => {
    const deps = core.deps;
    // Without the phone's services there is no lock, no push and nothing shared.
    if (deps === undefined) return NO_LOCK(core);
    const services = phoneServices(core, deps, {
      push: options.push ?? ((hooks) => createPushController(deps, hooks)),
      share:
        options.share ??
        appShareFlow(deps, () => core.clock.now(), options.images?.prepare, options.images?.thumbnails),
    });
    return {
      gate: services.gate,
      parts: {
        actions: services.actions,
        prepare: services.prepare,
        start: services.start,
        view: services.view,
        settle: services.settle,
        on: {
          approved: () => services.approved(),
          "backend-linked": () => services.backendLinked(),
          "share-requested": () => services.takeShare(),
          "macs-forgotten": ({ ids }) => services.forgotten(ids),
        },
        dispose: services.dispose,
      },
    };
  };
}
