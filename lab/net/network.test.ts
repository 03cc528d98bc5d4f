import { afterEach, describe, expect, test, vi } from "vitest";
import { sendOverWire, TIMED_OUT } from "../phone/httpPlugin";
import { answerJson, LabNetwork } from "./network";
import type { PeerRequest } from "./peer";
import { jsonAnswer } from "./peer";

const MAC = "http://192.168.1.20:3333";

function echoNetwork(): { network: LabNetwork; seen: PeerRequest[] } {
  const network = new LabNetwork({ now: () => Date.now() });
  const seen: PeerRequest[] = [];
  network.mount(MAC, (request) => {
    seen.push(request);
    return Promise.resolve(jsonAnswer(200, { data: { path: request.path } }));
  });
  return { network, seen };
}

/** Whether the promise settled once pending work and timers up to now have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("endpoints", () => {
  test("a handler sees the address reached, the path, the query, lower-case headers and the JSON body", async () => {
    const { network, seen } = echoNetwork();
    const answer = await network.send({
      method: "post",
      url: `${MAC}/api/x?session=a%20b&tab=terminal`,
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: '{"a":1}',
    });
    expect(answer.status).toBe(200);
    expect(answerJson(answer)).toStrictEqual({ data: { path: "/api/x" } });
    const request = seen[0]!;
    expect(request).toMatchObject({
      method: "POST",
      host: "192.168.1.20",
      port: 3333,
      path: "/api/x",
      json: { a: 1 },
    });
    expect(request.query.get("session")).toBe("a b");
    expect(request.headers).toStrictEqual({ "content-type": "application/json", authorization: "Bearer t" });
  });

  test("the cloud's https origin on the default port is told apart from http", async () => {
    const network = new LabNetwork();
    network.mount("https://api.ivro.example", (r) => Promise.resolve(jsonAnswer(200, { port: r.port })));
    const answer = await network.send({ method: "GET", url: "https://api.ivro.example/v1/x", headers: {} });
    expect(answerJson(answer)).toStrictEqual({ port: 443 });
    await expect(
      network.send({ method: "GET", url: "http://api.ivro.example/v1/x", headers: {} }),
    ).rejects.toThrow("Connection refused");
  });

  test("a handler that throws gives a 500 and leaves the fault in the log", async () => {
    const network = new LabNetwork();
    network.mount(MAC, () => Promise.reject(new Error("boom")));
    const answer = await network.send({ method: "GET", url: `${MAC}/`, headers: {} });
    expect(answer.status).toBe(500);
    expect(network.log[0]?.crash).toBe("boom");
  });

  test("mounting twice at one origin is a mistake", () => {
    const { network } = echoNetwork();
    expect(() => network.mount(MAC, () => Promise.resolve(jsonAnswer(200, {})))).toThrow(/already answers/);
  });
});

describe("host conditions", () => {
  test.each([
    ["an unmapped address refuses by default", (n: LabNetwork) => n, "http://10.0.0.9:3333/"],
    ["a refusing host refuses at once", (n: LabNetwork) => (n.refuse("192.168.1.20"), n), `${MAC}/`],
    ["a bad URL is refused", (n: LabNetwork) => n, "not a url"],
  ])("%s", async (_name, setUp, url) => {
    const network = setUp(echoNetwork().network);
    const exchange = network.wire({ method: "GET", url, headers: {} }, new AbortController().signal);
    await expect(exchange.connected).rejects.toThrow("Connection refused");
    expect(network.log[0]?.outcome).toBe("refused");
  });

  test("a silent host never connects; a stalled one connects and never answers", async () => {
    vi.useFakeTimers();
    const { network, seen } = echoNetwork();
    network.silence("192.168.1.20");
    network.stall("100.101.102.103");
    network.mount("http://100.101.102.103:3333", () => Promise.resolve(jsonAnswer(200, {})));
    const silent = network.wire({ method: "GET", url: `${MAC}/`, headers: {} }, new AbortController().signal);
    const stalled = network.wire(
      { method: "GET", url: "http://100.101.102.103:3333/", headers: {} },
      new AbortController().signal,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await settled(silent.connected)).toBe(false);
    expect(await settled(stalled.connected)).toBe(true);
    expect(await settled(stalled.answer)).toBe(false);
    expect(seen).toHaveLength(0);
    expect(network.log.map((r) => r.outcome)).toStrictEqual(["silent", "stalled"]);
  });

  test("unmapped addresses can be silent instead", async () => {
    vi.useFakeTimers();
    const network = new LabNetwork({ unmapped: "silent" });
    const exchange = network.wire(
      { method: "GET", url: "http://10.0.0.9:3333/", headers: {} },
      new AbortController().signal,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await settled(exchange.connected)).toBe(false);
  });

  test("latency delays the request's arrival at the peer, in simulated time", async () => {
    vi.useFakeTimers();
    const { network, seen } = echoNetwork();
    network.setLatency("192.168.1.20", 900);
    const answer = network.send({ method: "GET", url: `${MAC}/`, headers: {} });
    await vi.advanceTimersByTimeAsync(899);
    expect(seen).toHaveLength(0);
    expect(await settled(answer)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(1);
    expect((await answer).status).toBe(200);
  });

  test("a caller that gives up before the request arrives stops it reaching the peer", async () => {
    vi.useFakeTimers();
    const { network, seen } = echoNetwork();
    network.setLatency("192.168.1.20", 500);
    const controller = new AbortController();
    const exchange = network.wire({ method: "GET", url: `${MAC}/`, headers: {} }, controller.signal);
    exchange.answer.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(0);
    expect(network.log[0]?.outcome).toBe("aborted");
    await expect(exchange.answer).rejects.toThrow();
  });

  test("moving a host: the old address goes dark and the new one answers with the same conditions", async () => {
    vi.useFakeTimers();
    const { network } = echoNetwork();
    network.setLatency("192.168.1.20", 50);
    network.move("192.168.1.20", "192.168.1.44");
    await expect(network.send({ method: "GET", url: `${MAC}/`, headers: {} })).rejects.toThrow(
      "Connection refused",
    );
    const moved = network.send({ method: "GET", url: "http://192.168.1.44:3333/", headers: {} });
    expect(await settled(moved)).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect((await moved).status).toBe(200);
    network.restore("192.168.1.44");
    expect(
      (await network.send({ method: "GET", url: "http://192.168.1.44:3333/", headers: {} })).status,
    ).toBe(200);
  });
});

describe("request log", () => {
  test("records requests and answers, and finds the requests that carry a text", async () => {
    const { network } = echoNetwork();
    await network.send({ method: "POST", url: `${MAC}/a`, headers: { Authorization: "Bearer secret-1" } });
    await network.send({ method: "POST", url: `${MAC}/b`, headers: {}, body: '{"token":"secret-2"}' });
    await network.send({ method: "GET", url: `${MAC}/c?k=secret-3`, headers: {} });
    expect(network.log.map((r) => [r.outcome, r.answer?.status])).toStrictEqual([
      ["answered", 200],
      ["answered", 200],
      ["answered", 200],
    ]);
    expect(network.requestsCarrying("secret-").map((r) => r.url)).toStrictEqual([
      `${MAC}/a`,
      `${MAC}/b`,
      `${MAC}/c?k=secret-3`,
    ]);
    expect(network.requestsTo("192.168.1.20", "/b", "post")).toHaveLength(1);
    network.clearLog();
    expect(network.log).toHaveLength(0);
  });
});

describe("the lab phone's HTTP plugin over the network", () => {
  test("sends a request and reads the JSON answer", async () => {
    const { network, seen } = echoNetwork();
    const answer = await sendOverWire(network.wire, {
      url: `${MAC}/api/mobile/pair`,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      data: { code: "ABCDEFGHJK" },
    });
    expect(answer).toMatchObject({ status: 200, data: { data: { path: "/api/mobile/pair" } } });
    expect(seen[0]?.json).toStrictEqual({ code: "ABCDEFGHJK" });
  });

  test("its connect limit runs out against a silent host, and the network records the caller giving up", async () => {
    vi.useFakeTimers();
    const { network } = echoNetwork();
    network.silence("192.168.1.20");
    const sent = sendOverWire(network.wire, {
      url: `${MAC}/api/auth/status`,
      method: "GET",
      connectTimeout: 3000,
    });
    const failed = expect(sent).rejects.toThrow(TIMED_OUT);
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    expect(network.log[0]?.abortedAt).toBeDefined();
  });
});
