// The lab phone's native HTTP client, as the app's bridge meets it: every
// status comes back as an answer (redirects are never followed), a refused
// connection fails, and the connect and read limits count as a phone's do.
import { afterEach, describe, expect, test, vi } from "vitest";
import { labDeps } from "./labDeps";
import { handlerWire, silentWire } from "./wires";

afterEach(() => {
  vi.useRealTimers();
});

describe("the lab phone's HTTP client", () => {
  test("a 302 comes back unchanged and its target is never fetched", async () => {
    const seen: string[] = [];
    const { deps } = labDeps({
      wire: handlerWire((request) => {
        seen.push(request.url);
        return { status: 302, headers: { Location: "http://10.0.0.9:3333/elsewhere" }, body: "" };
      }),
    });
    const result = await deps.requester.request({ method: "GET", url: "http://10.0.0.5:3333/" });
    expect(result.status).toBe(302);
    expect(seen).toEqual(["http://10.0.0.5:3333/"]);
  });

  test("a refused connection fails the call", async () => {
    const { deps } = labDeps();
    await expect(deps.requester.request({ method: "GET", url: "http://10.0.0.5:3333/" })).rejects.toThrow(
      "Connection refused",
    );
  });

  test("a silent host fails at the 800 ms limit, not before, and the exchange is aborted", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { deps } = labDeps({
      wire: (request, s) => {
        signal = s;
        return silentWire(request, s);
      },
    });
    const outcome = deps.requester
      .request({ method: "GET", url: "http://100.64.1.2:3333/", timeoutMs: 800 })
      .then(
        () => "answered",
        (error: unknown) => (error instanceof Error ? error.message : "?"),
      );
    await vi.advanceTimersByTimeAsync(799);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("The request timed out.");
    expect(signal?.aborted).toBe(true);
  });

  test("the read limit counts from the connection, and 15 000 ms is the default", async () => {
    vi.useFakeTimers();
    const { deps } = labDeps({
      wire: () => ({
        connected: new Promise<void>((resolve) => setTimeout(resolve, 10_000)),
        answer: new Promise(() => undefined),
      }),
    });
    let settled = false;
    const outcome = deps.requester.request({ method: "GET", url: "http://10.0.0.5:3333/" });
    outcome.catch(() => undefined).finally(() => (settled = true));
    // Connected at 10 s, inside the connect limit; the read limit then runs 15 s more.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow("The request timed out.");
  });
});
