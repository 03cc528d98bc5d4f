// Test-only: the app shell on a lab phone, on the lab network, with lab Macs
// mounted at their addresses, for flow tests driven through the screens'
// actions in simulated time.
import { vi } from "vitest";
import type { LabMac } from "./mac/labMac";
import { createWorld, type AddMacOptions } from "./world";
import { labDeps, type LabDepsOptions } from "./phone/labDeps";
import { APP_FEATURES, APP_LOCK } from "../src/app/createShell";
import { storedMac } from "../src/core/macStore";
import type { PairedMac } from "../src/core/pairedMac";
import { originOf } from "../src/core/path";
import type { Feature } from "../src/core/feature";
import type { LockFeature } from "../src/core/lockGate";
import type { ShellSettings } from "../src/core/shellCore";
import { parseJson, readArray, readText } from "../src/core/json";
import { deviceKeyKey, MACS_KEY } from "../src/core/storageKeys";
import { macRecord } from "../src/core/testing/macs";
import { subtleIdle } from "../src/core/testing/subtleGate";
import { shellHarness, TEST_SETTINGS } from "../src/core/testing/shellHarness";

/**
 * Moves simulated time on by `ms` in steps, waiting before each step for the
 * WebCrypto work in flight: the key proofs answer from the thread pool, not
 * from the fake clock.
 */
export async function pass(ms: number, step = 50): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await subtleIdle();
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
  }
  await subtleIdle();
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves simulated time on, as `pass` does, until the condition holds or `maxMs` have passed; answers whether it held. */
export async function until(condition: () => boolean, maxMs = 60_000, step = 50): Promise<boolean> {
  for (let spent = 0; !condition() && spent < maxMs; spent += step) await pass(step, step);
  return condition();
}

/**
 * Moves simulated time on until `work` settles, so it completes even when its
 * host has latency; fails the test when it hasn't settled within `maxMs`.
 */
export async function settled<T>(work: Promise<T>, what: string, maxMs = 60_000, step = 50): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // A failure is the caller's to see when it awaits, not an unhandled rejection meanwhile.
  watched.catch(() => undefined);
  await until(() => done, maxMs, step);
  if (!done) throw new Error(`${what} had not come after ${maxMs} ms of simulated time.`);
  return watched;
}

export interface FlowWorldOptions {
  /** The Macs to add to the world; one Studio Mac, linked to the cloud, by default. */
  macs?: AddMacOptions[];
  phone?: LabDepsOptions;
  settings?: ShellSettings;
  features?: readonly Feature[];
  /** The app's own lock unless another is given. */
  lock?: LockFeature;
}

/** A shell (not started yet) on a phone with no saved Macs, in a world of lab Macs and the lab cloud. */
export function flowWorld(options: FlowWorldOptions = {}) {
  const world = createWorld({ unmapped: "silent" });
  const macs = (options.macs ?? [{}]).map((o) => world.addMac(o));
  // Launched as by a notification tap: the shell starts on the home screen and opens nothing by itself.
  const lab = labDeps({ wire: world.network.wire, search: "?tap=1", ...options.phone });
  // The app reads the phone's wall clock, which the test may set apart from the time moving on.
  const clock = {
    now: () => lab.phone.now(),
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
  };
  const harness = shellHarness(
    lab.deps,
    options.features ?? APP_FEATURES,
    options.settings ?? TEST_SETTINGS,
    clock,
    options.lock ?? APP_LOCK,
  );
  return {
    world,
    net: world.network,
    cloud: world.cloud,
    macs,
    ...lab,
    ...harness,
    screen: () => harness.shell.current(),
  };
}

export type FlowWorld = Awaited<ReturnType<typeof flowWorld>>;

export interface Paired {
  record: PairedMac;
  deviceId: string;
}

/**
 * Pairs the phone with a lab Mac the short way (the Mac's own pairing answer,
 * allowed at once unless told otherwise) and saves the record and its key as a
 * pairing would. Call before `shell.start()`.
 */
export async function pairedWith(
  world: FlowWorld,
  mac: LabMac,
  fields: Partial<PairedMac> = {},
  allow = true,
): Promise<Paired> {
  const host = mac.tailnet ?? mac.lan ?? "";
  const sent = world.net.send({
    method: "POST",
    url: `${originOf(host, mac.port)}/api/mobile/pair`,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: mac.pairingCode().code, label: "iPhone", platform: "ios" }),
  });
  const answer = await settled(sent, `${mac.name}'s pairing answer`);
  const deviceId = readText(parseJson(answer.body), "data", "deviceId") ?? "";
  const deviceToken = readText(parseJson(answer.body), "data", "deviceToken") ?? "";
  if (allow) mac.allow(deviceId);
  const record = macRecord({
    id: world.phone.newId(),
    name: mac.name,
    port: mac.port,
    lan: mac.lan ?? null,
    tailnet: mac.tailnet ?? null,
    status: allow ? "active" : "pending",
    ...fields,
  });
  const saved = readArray(parseJson(world.phone.preferences.entries.get(MACS_KEY))) ?? [];
  world.phone.preferences.entries.set(MACS_KEY, JSON.stringify([...saved, storedMac(record)]));
  world.phone.vault.entries.set(deviceKeyKey(record.id), JSON.stringify({ deviceId, deviceToken }));
  return { record, deviceId };
}
