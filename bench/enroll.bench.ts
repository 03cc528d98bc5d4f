// Enrolling with the account over the lab network, with real timers and 20 ms
// of latency on every request: from the tap to the saved Mac. Besides the time
// it counts the sequential round trips against the fewest the protocol needs:
// the status probe, the ticket, then the Mac's sealed answer. And how many
// sealed answers the phone opens a second (WebCrypto in Node).
import { googleChooser } from "../lab/cloud/googleChooser";
import { sealEnrollAnswer } from "../lab/mac/enrollSeal";
import { secureBytes } from "../lab/net/randomTexts";
import { depsOf } from "../lab/phone/labDeps";
import { LabPhone } from "../lab/phone/labPhone";
import { createWorld } from "../lab/world";
import { listAccountMacs } from "../src/cloud/accountMacs";
import { enrollWithAccount } from "../src/cloud/enrollWithAccount";
import { finishGoogleSignIn, startGoogleSignIn } from "../src/cloud/googleSignIn";
import { newEnrollNonce, newPhoneKeyPair, openSealedAnswer } from "../src/cloud/sealedAnswer";
import { writerList } from "../src/core/testing/writerList";
import { encodeText } from "../src/core/textCodec";
import type { BenchCase } from "./harness";
import { formatMs, formatRate, timeAsync } from "./harness";
import { median } from "./median";
import { sequentialRoundTrips } from "./roundTrips";

const LATENCY_MS = 20;
const RUNS = 10;
/** status probe, ticket, enrollment. */
const FEWEST = 3;

async function oneEnrollment(): Promise<{ ms: number; trips: number }> {
  const world = createWorld({ now: () => performance.now(), unmapped: "silent" });
  const mac = world.addMac();
  const phone = new LabPhone({ wire: world.network.wire });
  const chooser = googleChooser(world.network);
  phone.signInSheet.answers.fallback = (request) => chooser.answer(request);
  const deps = depsOf(phone);
  const start = await startGoogleSignIn(deps);
  if (!start.ok || !(await finishGoogleSignIn(deps, start, "iPhone")).ok) throw new Error("no sign-in");
  const listing = await listAccountMacs(deps);
  const accountMac = listing.status === "ok" ? listing.macs[0] : undefined;
  if (accountMac === undefined) throw new Error("no account Mac");
  for (const host of [mac.lan, mac.tailnet, world.cloud.host]) {
    if (host !== undefined) world.network.setLatency(host, LATENCY_MS);
  }
  const list = await writerList(deps);
  world.network.clearLog();
  const began = performance.now();
  const result = await enrollWithAccount(deps, list, accountMac, { phoneName: "iPhone" });
  const ms = performance.now() - began;
  if (!result.ok) throw new Error(result.message);
  return { ms, trips: sequentialRoundTrips(world.network.log) };
}

export const cases: BenchCase[] = [
  {
    name: `one enrollment over Tailscale, ${LATENCY_MS} ms per request`,
    target: `${FEWEST} round trips (${FEWEST * LATENCY_MS} ms of latency)`,
    run: async () => {
      const times: number[] = [];
      let trips = 0;
      for (let i = 0; i < RUNS; i++) {
        const run = await oneEnrollment();
        times.push(run.ms);
        trips = Math.max(trips, run.trips);
      }
      return { result: `${formatMs(median(times))} median, ${trips} round trips`, met: trips <= FEWEST };
    },
  },
  {
    name: "openSealedAnswer",
    target: "≥ 200 /s",
    run: async () => {
      const keyPair = await newPhoneKeyPair();
      const nonce = newEnrollNonce();
      const sealSecret = encodeText(secureBytes(32));
      const reached = { host: "100.101.102.103", port: 3333 };
      const data = sealEnrollAnswer(
        {
          phoneKey: keyPair.phoneKey,
          nonce,
          sealSecret,
          ...reached,
          deviceId: "6f1c2a4e-3b5d-4c7e-9f10-2a3b4c5d6e7f",
          deviceToken: "t".repeat(43),
        },
        secureBytes,
      );
      const timing = await timeAsync(500, async () => {
        if ((await openSealedAnswer({ keyPair, data, nonce, ...reached, sealSecret })) === undefined) {
          throw new Error("did not open");
        }
      });
      return { result: formatRate(timing.perSecond), met: timing.perSecond >= 200 };
    },
  },
];
