import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { searchCandidates, type CandidateTest } from "./searchCandidates";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const hosts = (n: number) => Array.from({ length: n }, (_, i) => `10.0.0.${i + 1}`);

/** A test that answers `pass(host)` after `ms(host)` and counts what runs at once. */
function timedTest(pass: (host: string) => boolean, ms: (host: string) => number) {
  let running = 0;
  const stats = { started: [] as string[], maxRunning: 0 };
  const run: CandidateTest = (host) => {
    stats.started.push(host);
    running++;
    stats.maxRunning = Math.max(stats.maxRunning, running);
    return new Promise((resolve) =>
      setTimeout(() => {
        running--;
        resolve(pass(host));
      }, ms(host)),
    );
  };
  return { run, stats };
}

const yes: CandidateTest = async () => true;
const no: CandidateTest = async () => false;

describe("searchCandidates", () => {
  test("an empty list completes with none at once", async () => {
    expect(await searchCandidates([], yes, yes)).toBeUndefined();
  });

  test("tests 32 at a time in list order; with no answers the whole sweep takes rounds × the answer time", async () => {
    const answers = timedTest(
      () => false,
      () => 800,
    );
    const search = searchCandidates(hosts(253), answers.run, yes);
    let result: string | undefined | null = null;
    void search.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(800 * 7);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(800);
    expect(result).toBeUndefined();
    expect(answers.stats.maxRunning).toBe(32);
    expect(answers.stats.started).toEqual(hosts(253));
  });

  test("the concurrency option bounds what runs at once", async () => {
    const answers = timedTest(
      () => false,
      () => 100,
    );
    const search = searchCandidates(hosts(10), answers.run, yes, { concurrency: 4 });
    await vi.advanceTimersByTimeAsync(300);
    expect(await search).toBeUndefined();
    expect(answers.stats.maxRunning).toBe(4);
  });

  test("a host that answers but fails its proof is never chosen", async () => {
    const proves = vi.fn<CandidateTest>(async (h) => h === "10.0.0.3");
    expect(await searchCandidates(hosts(5), yes, proves)).toBe("10.0.0.3");
    expect(await searchCandidates(hosts(2), yes, no)).toBeUndefined();
  });

  test("only hosts that answer are proven", async () => {
    const proves = vi.fn<CandidateTest>(async () => true);
    expect(await searchCandidates(hosts(5), async (h) => h === "10.0.0.4", proves)).toBe("10.0.0.4");
    expect(proves.mock.calls.map(([host]) => host)).toEqual(["10.0.0.4"]);
  });

  test("the winner is the first proven in time, and the result comes at once", async () => {
    const proves = timedTest(
      () => true,
      (h) => (h === "10.0.0.1" ? 2500 : 200),
    );
    const search = searchCandidates(hosts(2), yes, proves.run);
    await vi.advanceTimersByTimeAsync(200);
    expect(await search).toBe("10.0.0.2");
  });

  test("tests still running when the search ends are told to stop", async () => {
    const stops: AbortSignal[] = [];
    const proves: CandidateTest = (h, stop) => {
      stops.push(stop);
      return new Promise((resolve) => setTimeout(() => resolve(true), h === "10.0.0.1" ? 2500 : 200));
    };
    const search = searchCandidates(hosts(2), yes, proves);
    await vi.advanceTimersByTimeAsync(200);
    expect(await search).toBe("10.0.0.2");
    expect(stops.map((stop) => stop.aborted)).toEqual([true, true]);
  });

  test("failing tests and non-boolean answers count as no", async () => {
    const answers: CandidateTest = async (h) => {
      if (h === "10.0.0.1") throw new Error("refused");
      return h === "10.0.0.3";
    };
    const proves = vi.fn<CandidateTest>(async (h) => {
      if (h === "10.0.0.3") throw new Error("reset");
      return true;
    });
    expect(await searchCandidates(hosts(3), answers, proves)).toBeUndefined();
    const truthy = (async () => "yes") as unknown as CandidateTest;
    expect(await searchCandidates(hosts(1), truthy, yes)).toBeUndefined();
  });

  test("the caller moving on ends the search with none within about 50 ms, and no test starts after", async () => {
    let wanted = true;
    const answers = timedTest(
      () => false,
      () => 800,
    );
    const search = searchCandidates(hosts(253), answers.run, yes, { proceed: () => wanted });
    let result: string | undefined | null = null;
    void search.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1000);
    wanted = false;
    const startedWhenLeft = answers.stats.started.length;
    await vi.advanceTimersByTimeAsync(50);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answers.stats.started.length).toBe(startedWhenLeft);
  });

  test("no proof starts when the caller left during the answer test", async () => {
    let wanted = true;
    const proves = vi.fn<CandidateTest>(async () => true);
    const answers: CandidateTest = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          wanted = false;
          resolve(true);
        }, 100),
      );
    const search = searchCandidates(hosts(1), answers, proves, { proceed: () => wanted });
    await vi.advanceTimersByTimeAsync(100);
    expect(await search).toBeUndefined();
    expect(proves).not.toHaveBeenCalled();
  });

  test("a winner found after the caller left is dropped", async () => {
    let wanted = true;
    const proves: CandidateTest = async () => {
      wanted = false;
      return true;
    };
    expect(await searchCandidates(hosts(1), yes, proves, { proceed: () => wanted })).toBeUndefined();
  });

  test("once a winner is found no new candidate is taken", async () => {
    const answers = timedTest(
      (h) => h === "10.0.0.1",
      () => 100,
    );
    const search = searchCandidates(hosts(100), answers.run, yes, { concurrency: 2 });
    await vi.advanceTimersByTimeAsync(100);
    expect(await search).toBe("10.0.0.1");
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers.stats.started).toEqual(["10.0.0.1", "10.0.0.2"]);
  });
});
