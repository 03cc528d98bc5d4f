// The phone services as a feature of the shell: the lock is the gate, and
// the approval, cloud-link and share events reach the push and share flows.
import type { Feature } from "../core/feature";
import { phoneServices } from "./phoneServices";
import type { PhoneServicesOptions } from "./phoneServices";

export function phoneServicesFeature<Item>(options: PhoneServicesOptions<Item> = {}): Feature {
  return (core) => {
    const deps = core.deps;
    // Without the phone's services there is no lock, no push and nothing shared.
    if (deps === undefined) return {};
    const services = phoneServices(core, deps, options);
    return {
      actions: services.actions,
      gate: services.gate,
      view: services.view,
      settle: services.settle,
      on: {
        approved: () => services.approved(),
        "backend-linked": () => services.backendLinked(),
        "share-requested": () => services.takeShare(),
      },
      dispose: services.dispose,
    };
  };
}
