// Test-only: a lab world (flowWorld's) with one paired Mac and the app lock as stored on
// the phone, the app's features with a push controller that only records,
// and the moves a user makes around the lock.
import { vi } from "vitest";
import { flowWorld, pairedWith, pass, type FlowWorld } from "./shellWorld";
import type { FormFactor } from "../src/core/deps";
import type { Feature } from "../src/core/feature";
import { pairingFeature, unpairFeature } from "../src/pairing/pairingFeature";
import { reachFeature } from "../src/reach/reachFeature";
import type { PushHooks, PushPort } from "../src/phone/phonePorts";
import { phoneServicesLock } from "../src/phone/phoneServicesFeature";
import { storeLock } from "../src/phone/testing/storedLock";

export const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);

/** A push controller that only records: the tests hand its hooks the tap outcomes. */
export function fakePush() {
  const record = { starts: 0, hooks: undefined as PushHooks | undefined };
  const port = (hooks: PushHooks): PushPort => {
    record.hooks = hooks;
    return {
      start: () => {
        record.starts += 1;
        return Promise.resolve({ on: true, note: () => null, canTurnOn: () => false });
      },
      paired: () => Promise.resolve(),
      refresh: () => Promise.resolve(),
      turnOn: () => Promise.resolve(),
      forgotten: () => undefined,
      dispose: () => undefined,
    };
  };
  return { record, port };
}

export interface LockSetup {
  enabled?: boolean;
  relock?: number;
  /** When the user last unlocked; none: never. */
  unlockedAt?: number | null;
  search?: string;
  /** The Mac allows the phone at once (else it waits for approval). */
  allowed?: boolean;
  /** An iPad or Android tablet instead of a phone. */
  formFactor?: FormFactor;
}

export async function lockWorld(setup: LockSetup = {}) {
  const push = fakePush();
  const features: Feature[] = [pairingFeature, unpairFeature, reachFeature];
  const w = flowWorld({
    lock: phoneServicesLock({ push: push.port }),
    features,
    phone: { search: setup.search ?? "?tap=1", ...(setup.formFactor && { formFactor: setup.formFactor }) },
  });
  const paired = await pairedWith(w, w.macs[0]!, {}, setup.allowed ?? true);
  storeLock(w.phone.preferences.entries, {
    enabled: setup.enabled ?? true,
    relockAfterMinutes: setup.relock ?? 5,
    unlockedAt: setup.unlockedAt === undefined ? T0 : setup.unlockedAt,
    bootId: w.phone.shell.bootId,
  });
  return { ...w, ...paired, push: push.record, hooks: () => push.record.hooks! };
}

export const prompts = (w: FlowWorld) => w.phone.callsTo("ShellBridge", "authenticate").length;
export const lockedShows = (w: FlowWorld) =>
  w.renders.filter((r) => r.newScreen && r.screen.name === "locked").length;

/** The app goes away, `ms` pass on the phone's clock, and it comes back. */
export async function away(w: FlowWorld, ms: number): Promise<void> {
  w.phone.app.pause();
  await pass(0);
  vi.setSystemTime(Date.now() + ms);
  w.phone.app.resume();
  await pass(0);
}

export async function unlock(w: FlowWorld): Promise<void> {
  w.actions().unlock();
  await pass(0);
}

/**
 * Holds the phone's boot-identity answers (what every lock check waits on)
 * until the returned release is called; answers normally after that.
 */
export function holdBoot(w: FlowWorld): () => void {
  const waiting: (() => void)[] = [];
  let holding = true;
  const call = w.phone.call.bind(w.phone);
  w.phone.call = async (plugin, method, args) => {
    if (holding && method === "bootId") await new Promise<void>((resolve) => waiting.push(resolve));
    return call(plugin, method, args);
  };
  return () => {
    holding = false;
    for (const resolve of waiting.splice(0)) resolve();
  };
}
