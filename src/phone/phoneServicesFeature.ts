// The phone services as a feature of the shell: the lock is the gate, the
// push controller runs behind it, and the approval, cloud-link, share and
// forget events reach the push and share flows.
import type { Feature } from "../core/feature";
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
export function phoneServicesFeature(
  options: PhoneServicesOptions<PendingShare> & { images?: ImageWork } = {},
): Feature {
  return (core) => {
    const deps = core.deps;
    // Without the phone's services there is no lock, no push and nothing shared.
    if (deps === undefined) return {};
    const services = phoneServices(core, deps, {
      push: options.push ?? ((hooks) => createPushController(deps, hooks)),
      share:
        options.share ??
        appShareFlow(deps, () => core.clock.now(), options.images?.prepare, options.images?.thumbnails),
    });
    return {
      actions: services.actions,
      prepare: services.prepare,
      gate: services.gate,
      navigate: services.navigate,
      view: services.view,
      settle: services.settle,
      on: {
        approved: () => services.approved(),
        "backend-linked": () => services.backendLinked(),
        "share-requested": () => services.takeShare(),
        "macs-forgotten": ({ ids }) => services.forgotten(ids),
      },
      dispose: services.dispose,
    };
  };
}
