// Path search on the lab network with real timers: the /24 sweep of the
// home network is bounded by its 800 ms answer limit, 32 hosts at a time.
import { createWorld } from "../lab/world";
import { labDeps } from "../lab/phone/labDeps";
import type { Deps } from "../src/core/deps";
import { macRecord } from "../src/core/testing/macs";
import type { DeviceKey } from "../src/core/secrets";
import { searchHomeNetwork } from "../src/reach/searchHomeNetwork";
import { formatMs } from "./harness";
import type { BenchCase } from "./harness";

const LAN = "192.168.1.20";
/** 253 hosts at 32 a time: 8 rounds of the 800 ms answer limit. */
const SILENT_SWEEP_MS = 8 * 800;
const SILENT_SWEEP_RATIO = 1.05;

interface Sweep {
  deps: Deps;
  key: DeviceKey;
}

/** A phone on 192.168.1.0/24 where every host without a peer stays silent. */
function sweepWorld(macAt?: string): Sweep {
  const world = createWorld({ unmapped: "silent" });
  const { deps, phone } = labDeps({ wire: world.network.wire });
  phone.shell.discoveries.fallback = { services: [], local: ["192.168.1.33"] };
  if (macAt === undefined)
    return { deps, key: { deviceId: "3f2c1d4e-0000-4000-8000-000000000001", deviceToken: "t".repeat(43) } };
  const mac = world.addMac({ lan: macAt, tailnet: null, linked: false });
  const added = mac.phones.add("iPhone", "ios", "allowed", Date.now());
  return { deps, key: { deviceId: added.deviceId, deviceToken: added.deviceToken } };
}

async function timedSweep(sweep: Sweep): Promise<{ ms: number; host: string | undefined }> {
  const start = performance.now();
  const host = await searchHomeNetwork(sweep.deps, macRecord({ lan: LAN, tailnet: null }), sweep.key);
  return { ms: performance.now() - start, host };
}

export const cases: BenchCase[] = [
  {
    name: "home-network /24 sweep, no host answering",
    target: `<= ${SILENT_SWEEP_RATIO} × ${SILENT_SWEEP_MS} ms`,
    run: async () => {
      const { ms, host } = await timedSweep(sweepWorld());
      if (host !== undefined) throw new Error(`found a Mac at ${host} on a silent network`);
      const ratio = ms / SILENT_SWEEP_MS;
      return {
        result: `${formatMs(ms)} (${ratio.toFixed(3)} × ${SILENT_SWEEP_MS} ms)`,
        met: ratio <= SILENT_SWEEP_RATIO,
      };
    },
  },
  {
    name: "home-network /24 sweep, the Mac at the last address",
    run: async () => {
      const { ms, host } = await timedSweep(sweepWorld("192.168.1.254"));
      if (host !== "192.168.1.254")
        throw new Error(`expected the Mac at 192.168.1.254, found ${host ?? "nothing"}`);
      return { result: `${formatMs(ms)} to prove it there` };
    },
  },
];
