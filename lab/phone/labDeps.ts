// The platform services bundle of a lab phone, built through the app's own
// bridge adapter, so every flow test also exercises the adapter.

import { buildDeps } from "../../src/bridge/buildDeps";
import type { PlatformDeps } from "../../src/core/deps";
import type { LabPhoneOptions } from "./labPhone";
import { LabPhone } from "./labPhone";

export type LabDepsOptions = LabPhoneOptions;

/** A fresh phone and its bundle. */
export function labDeps(options: LabDepsOptions = {}): { deps: PlatformDeps; phone: LabPhone } {
  const phone = new LabPhone(options);
  return { deps: depsOf(phone), phone };
}

/** A new bundle over an existing phone: the page loaded again, the native side kept. */
export function depsOf(phone: LabPhone): PlatformDeps {
  return buildDeps(phone, {
    os: phone.os,
    measurements: phone.measurements,
    search: () => phone.pageSearch,
    go: (url) => phone.go(url),
    newId: () => phone.newId(),
  });
}
