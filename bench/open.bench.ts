// Opening a paired Mac on the home network, from the tap to the page layer
// being sent to the dashboard, with real timers and 20 ms of latency on every
// request. Besides the time it counts the sequential round trips on the
// network's record and compares them with the fewest the protocol needs:
// status beside the identity proof, then the challenge (the saved address must
// prove itself before it sees the device id or a session proof), then the session, then the
// cloud link (backend code, then its redemption, when the Mac is not linked
// yet) side by side with the proven paths query.
import { depsOf } from "../lab/phone/labDeps";
import { LabPhone } from "../lab/phone/labPhone";
import { createWorld, type World } from "../lab/world";
import { createShell } from "../src/app/createShell";
import { parseJson, readText } from "../src/core/json";
import { storedMac } from "../src/core/macStore";
import type { PairedMac } from "../src/core/pairedMac";
import { deviceKeyKey, MACS_KEY } from "../src/core/storageKeys";
import { macRecord } from "../src/core/testing/macs";
import { formatMs } from "./harness";
import { sequentialRoundTrips } from "./roundTrips";
import type { BenchCase } from "./harness";

const LATENCY_MS = 20;
const RUNS = 10;
/** status beside identify, challenge, session, then the paths query (the link needs no request). */
const FEWEST_LINKED = 4;
/** status beside identify, challenge, session, then the backend code and its redemption beside the paths query. */
const FEWEST_FIRST = 5;

interface Setup {
  world: World;
  phone: LabPhone;
  record: PairedMac;
}

async function pairedPhone(): Promise<Setup> {
  const now = (): number => performance.now();
  const world = createWorld({ now, unmapped: "silent" });
  const mac = world.addMac();
  const origin = `http://${mac.lan ?? ""}:${mac.port}`;
  const answer = await world.network.send({
    method: "POST",
    url: `${origin}/api/mobile/pair`,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: mac.pairingCode().code, label: "iPhone", platform: "ios" }),
  });
  const body = parseJson(answer.body);
  const deviceId = readText(body, "data", "deviceId") ?? "";
  const deviceToken = readText(body, "data", "deviceToken") ?? "";
  mac.allow(deviceId);
  // Launched as by a notification tap, so start-up opens nothing by itself.
  const phone = new LabPhone({ wire: world.network.wire, search: "?tap=1" });
  const record = macRecord({
    id: "0b3e2a4c-0000-4000-8000-000000000001",
    name: mac.name,
    port: mac.port,
    lan: mac.lan ?? null,
    tailnet: mac.tailnet ?? null,
    phoneName: "iPhone",
    lastPath: "lan",
  });
  phone.preferences.entries.set(MACS_KEY, JSON.stringify([storedMac(record)]));
  phone.vault.entries.set(deviceKeyKey(record.id), JSON.stringify({ deviceId, deviceToken }));
  for (const host of [mac.lan, mac.tailnet, world.cloud.host]) {
    if (host !== undefined) world.network.setLatency(host, LATENCY_MS);
  }
  return { world, phone, record };
}

const realPause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

/** Taps the Mac and waits for the page layer to be sent to its dashboard; the time and the round trips. */
async function timedOpen(setup: Setup): Promise<{ ms: number; trips: number }> {
  const { world, phone, record } = setup;
  let actions: { open(id: string): void } | undefined;
  const shell = createShell("app", depsOf(phone), (_root, _screen, context) => {
    actions = context.actions;
  });
  await shell.start();
  world.network.clearLog();
  const sent = phone.navigations.length;
  const start = performance.now();
  actions?.open(record.id);
  while (phone.navigations.length === sent) {
    if (performance.now() - start > 10_000) throw new Error(`no navigation; on "${shell.current().name}"`);
    await realPause();
  }
  const ms = performance.now() - start;
  shell.dispose();
  return { ms, trips: sequentialRoundTrips(world.network.log) };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function openCase(name: string, fewest: number, linkedFirst: boolean): BenchCase {
  return {
    name,
    target: `${fewest} round trips (${fewest * LATENCY_MS} ms of latency)`,
    run: async () => {
      const times: number[] = [];
      let trips = 0;
      for (let i = 0; i < RUNS; i++) {
        const setup = await pairedPhone();
        if (linkedFirst) await timedOpen(setup);
        const run = await timedOpen(setup);
        times.push(run.ms);
        trips = Math.max(trips, run.trips);
      }
      return { result: `${formatMs(median(times))} median, ${trips} round trips`, met: trips <= fewest };
    },
  };
}

export const cases: BenchCase[] = [
  openCase(`open on the home network, linked Mac, ${LATENCY_MS} ms per request`, FEWEST_LINKED, true),
  openCase(
    `first open on the home network (links the Mac), ${LATENCY_MS} ms per request`,
    FEWEST_FIRST,
    false,
  ),
];
