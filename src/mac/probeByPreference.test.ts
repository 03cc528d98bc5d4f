import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { firstReachable } from "./firstReachable";
import { macRecord } from "../core/testing/macs";
import type { Path } from "../core/path";
import type { Probe } from "./probe";
import { probeByPreference } from "./probeByPreference";
import { reachMac } from "./reachMac";
import { scriptedRequester, type Scripted } from "./testing/scriptedRequester";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LAN: Path = { kind: "lan", origin: "http://192.168.1.20:3333", encrypted: false };
const TAILNET: Path = { kind: "tailnet", origin: "http://100.101.102.103:3333", encrypted: true };

type Outcome = { after: number; says: unknown } | { after: number; fails: true } | "hangs";

/** A probe that answers per origin after a delay in fake time. */
function scriptedProbe(outcomes: Record<string, Outcome>): Probe & { calls: string[] } {
  const calls: string[] = [];
  const probe = (origin: string): Promise<boolean> => {
    calls.push(origin);
    const outcome = outcomes[origin] ?? "hangs";
    return new Promise((resolve, reject) => {
      if (outcome === "hangs") return;
      setTimeout(() => {
        // The probe's contract allows any value; only true counts.
        if ("fails" in outcome) reject(new Error("probe failed"));
        else resolve(outcome.says as boolean);
      }, outcome.after);
    });
  };
  return Object.assign(probe, { calls });
}

interface Run {
  result?: Path | undefined;
  at?: number;
  progress: [at: number, kind: string][];
}

function run(paths: Path[], probe: Probe): Run {
  const start = Date.now();
  const seen: Run = { progress: [] };
  void probeByPreference(paths, probe, (path) => seen.progress.push([Date.now() - start, path.kind])).then(
    (result) => {
      seen.result = result;
      seen.at = Date.now() - start;
    },
  );
  return seen;
}

describe("probeByPreference", () => {
  test("an empty list gives none at once without progress", async () => {
    const onProgress = vi.fn();
    await expect(probeByPreference([], scriptedProbe({}), onProgress)).resolves.toBeUndefined();
    expect(onProgress).not.toHaveBeenCalled();
  });

  test.each<[string, Outcome, Outcome, Path | undefined, number, [number, string][]]>([
    [
      "the home network answers first and wins at once",
      { after: 50, says: true },
      { after: 300, says: true },
      LAN,
      50,
      [[0, "lan"]],
    ],
    [
      "Tailscale first, the home network within the grace",
      { after: 900, says: true },
      { after: 100, says: true },
      LAN,
      900,
      [[0, "lan"]],
    ],
    [
      "Tailscale first, the home network then fails",
      { after: 400, fails: true },
      { after: 100, says: true },
      TAILNET,
      400,
      [[0, "lan"]],
    ],
    [
      "Tailscale first, the home network hangs",
      "hangs",
      { after: 100, says: true },
      TAILNET,
      1600,
      [[0, "lan"]],
    ],
    [
      "Tailscale first, the home network answers too late",
      { after: 2000, says: true },
      { after: 100, says: true },
      TAILNET,
      1600,
      [[0, "lan"]],
    ],
    [
      "the home network fails while Tailscale runs",
      { after: 400, fails: true },
      { after: 1000, says: true },
      TAILNET,
      1000,
      [
        [0, "lan"],
        [400, "tailnet"],
      ],
    ],
    [
      "the home network says false",
      { after: 400, says: false },
      { after: 1000, says: true },
      TAILNET,
      1000,
      [
        [0, "lan"],
        [400, "tailnet"],
      ],
    ],
    [
      "a truthy non-boolean is no",
      { after: 100, says: "yes" },
      { after: 200, says: 1 },
      undefined,
      200,
      [
        [0, "lan"],
        [100, "tailnet"],
      ],
    ],
    [
      "both fail: none after the later failure",
      { after: 300, fails: true },
      { after: 700, says: false },
      undefined,
      700,
      [
        [0, "lan"],
        [300, "tailnet"],
      ],
    ],
  ])("%s", async (_, lan, tailnet, result, at, progress) => {
    const seen = run([LAN, TAILNET], scriptedProbe({ [LAN.origin]: lan, [TAILNET.origin]: tailnet }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toStrictEqual({ result, at, progress });
    expect(vi.getTimerCount()).toBe(0);
  });

  test("every probe starts at once, in list order", () => {
    const probe = scriptedProbe({});
    void probeByPreference([LAN, TAILNET], probe);
    expect(probe.calls).toStrictEqual([LAN.origin, TAILNET.origin]);
  });

  test("the grace window starts at the first success and is not restarted by later ones", async () => {
    const third: Path = { kind: "tailnet", origin: "http://100.64.0.9:3333", encrypted: true };
    const probe = scriptedProbe({
      [LAN.origin]: "hangs",
      [TAILNET.origin]: { after: 1000, says: true },
      [third.origin]: { after: 100, says: true },
    });
    const seen = run([LAN, TAILNET, third], probe);
    await vi.advanceTimersByTimeAsync(5000);
    // The better of the two successes at the moment the window closes.
    expect(seen).toMatchObject({ result: TAILNET, at: 1600 });
  });

  test("a probe that throws before it answers counts as no", async () => {
    const throwing: Probe = (origin) => {
      if (origin === LAN.origin) throw new Error("sync");
      return Promise.resolve(true);
    };
    const seen = run([LAN, TAILNET], throwing);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toMatchObject({ result: TAILNET, at: 0 });
  });
});

describe("firstReachable", () => {
  test("probes one path at a time and stops at the first yes", async () => {
    const probe = scriptedProbe({
      [LAN.origin]: { after: 500, fails: true },
      [TAILNET.origin]: { after: 100, says: true },
    });
    const seen: { result?: Path } = {};
    void firstReachable([LAN, TAILNET], probe).then((result) => (seen.result = result));
    await vi.advanceTimersByTimeAsync(0);
    expect(probe.calls).toStrictEqual([LAN.origin]);
    await vi.advanceTimersByTimeAsync(600);
    expect(probe.calls).toStrictEqual([LAN.origin, TAILNET.origin]);
    expect(seen.result).toBe(TAILNET);
  });

  test.each<[string, Path[], Record<string, Outcome>, Path | undefined]>([
    [
      "the first yes wins without asking the rest",
      [LAN, TAILNET],
      { [LAN.origin]: { after: 1, says: true } },
      LAN,
    ],
    [
      "all no",
      [LAN, TAILNET],
      { [LAN.origin]: { after: 1, says: false }, [TAILNET.origin]: { after: 1, says: "true" } },
      undefined,
    ],
    ["an empty list", [], {}, undefined],
  ])("%s", async (_, paths, outcomes, expected) => {
    const probe = scriptedProbe(outcomes);
    const done = firstReachable(paths, probe);
    await vi.advanceTimersByTimeAsync(10);
    await expect(done).resolves.toBe(expected);
    if (expected === LAN) expect(probe.calls).toStrictEqual([LAN.origin]);
  });
});

describe("reachMac", () => {
  const STATUS = "/api/auth/status";
  const ok: Scripted = { after: 50, answer: { status: 200, data: "<html>dashboard</html>" } };

  test("a Mac without paths gives none at once and reports nothing", async () => {
    const requester = scriptedRequester({});
    const onProgress = vi.fn();
    const mac = macRecord({ lanAllowed: false, tailnet: null });
    await expect(reachMac({ requester }, mac, onProgress)).resolves.toBeUndefined();
    expect(onProgress).not.toHaveBeenCalled();
    expect(requester.sent).toStrictEqual([]);
  });

  test("the home network wins when allowed; the status request is a bare GET", async () => {
    const requester = scriptedRequester({
      [`${LAN.origin}${STATUS}`]: ok,
      [`${TAILNET.origin}${STATUS}`]: ok,
    });
    const onProgress = vi.fn();
    const reached = reachMac({ requester }, macRecord(), onProgress);
    await vi.advanceTimersByTimeAsync(50);
    await expect(reached).resolves.toStrictEqual(LAN);
    expect(onProgress.mock.calls).toStrictEqual([[LAN]]);
    expect(requester.sent).toStrictEqual([
      { method: "GET", url: `${LAN.origin}${STATUS}` },
      { method: "GET", url: `${TAILNET.origin}${STATUS}` },
    ]);
  });

  test("a home network the user hasn't allowed is not probed", async () => {
    const requester = scriptedRequester({
      [`${LAN.origin}${STATUS}`]: ok,
      [`${TAILNET.origin}${STATUS}`]: ok,
    });
    const reached = reachMac({ requester }, macRecord({ lanAllowed: false }));
    await vi.advanceTimersByTimeAsync(50);
    await expect(reached).resolves.toStrictEqual(TAILNET);
    expect(requester.sent.map((r) => r.url)).toStrictEqual([`${TAILNET.origin}${STATUS}`]);
  });

  test("silent addresses give none after the 3000 ms probe limit", async () => {
    const silent: Scripted = { answer: "silent" };
    const requester = scriptedRequester({
      [`${LAN.origin}${STATUS}`]: silent,
      [`${TAILNET.origin}${STATUS}`]: silent,
    });
    const seen: { at?: number } = {};
    void reachMac({ requester }, macRecord()).then(() => (seen.at = Date.now()));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen.at).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at).toBe(start + 3000);
  });
});
