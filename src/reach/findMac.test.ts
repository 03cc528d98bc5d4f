import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DiscoveryResult, HttpRequest, HttpResult } from "../core/deps";
import { CLOUD_HOST } from "../core/protocol";
import { backendCredKey, deviceKeyKey } from "../core/storageKeys";
import { readRelinkMarks } from "../core/relinkMarks";
import { settle } from "./testing/settle";
import { fakeDeps, testMac, TEST_MAC_ID, type Route } from "./testing/fakeDeps";
import { machines, TEST_KEY, type Machine } from "./testing/fakeMacs";
import { findMac, type FindOptions } from "./findMac";
import { searchTailnet } from "./searchTailnet";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MAC_PATHS_URL = `https://${CLOUD_HOST}/v1/mac-paths`;
const CRED = { host: CLOUD_HOST, deviceId: "phone-at-cloud", token: "cloud-bearer" };

/** Machines by host, and the cloud's path list (200 with these entries unless an answer is given). */
function net(at: Record<string, Machine>, cloud: HttpResult | "fail" | { macs: unknown[] } = { macs: [] }) {
  const onMachines = machines(at);
  const listed = (): HttpResult | "fail" =>
    cloud !== "fail" && "macs" in cloud ? { status: 200, data: { data: { macs: cloud.macs } } } : cloud;
  const route: Route = (req: HttpRequest) => (req.url === MAC_PATHS_URL ? listed() : onMachines(req));
  return route;
}

function setup(route: Route, options: { linked?: boolean; discovery?: () => Promise<DiscoveryResult> } = {}) {
  const fake = fakeDeps(route, options.discovery ? { discovery: options.discovery } : {});
  fake.vault.set(deviceKeyKey(TEST_MAC_ID), JSON.stringify(TEST_KEY));
  if (options.linked !== false) fake.vault.set(backendCredKey(TEST_MAC_ID), JSON.stringify(CRED));
  return fake;
}

const secretsSent = (sent: HttpRequest[]) =>
  sent.filter(
    (r) => JSON.stringify(r).includes(TEST_KEY.deviceToken) || JSON.stringify(r).includes(CRED.token),
  );

describe("findMac on the home network", () => {
  test("finds the Mac at a new address in the /24, proven, as a copy with the new address", async () => {
    const fake = setup(net({ "192.168.1.77": "mac" }), { linked: false });
    const mac = testMac();
    const onSearch = vi.fn();
    const found = await settle(findMac(fake.deps, mac, TEST_KEY, { onSearch }));
    expect(found).toEqual({
      mac: { ...mac, lan: "192.168.1.77" },
      reached: { kind: "lan", origin: "http://192.168.1.77:3333", encrypted: false },
    });
    expect(found!.mac).not.toBe(mac);
    expect(onSearch).toHaveBeenCalledTimes(1);
  });

  test("an impostor that answers like a dashboard is never chosen and never sees a secret", async () => {
    const fake = setup(net({ "192.168.1.5": "impostor", "192.168.1.6": "plain" }), { linked: false });
    expect(await settle(findMac(fake.deps, testMac(), TEST_KEY))).toBeUndefined();
    expect(fake.sent.filter((r) => r.url.includes("/api/mobile/identify")).map((r) => r.url)).toEqual([
      "http://192.168.1.5:3333/api/mobile/identify",
    ]);
    expect(secretsSent(fake.sent)).toEqual([]);
  });

  test("status probes carry the 800 ms limit", async () => {
    const fake = setup(net({}), { linked: false });
    await settle(findMac(fake.deps, testMac(), TEST_KEY));
    const probes = fake.sent.filter((r) => r.url.endsWith("/api/auth/status"));
    expect(probes).toHaveLength(253);
    expect(probes.every((r) => r.method === "GET" && r.timeoutMs === 800)).toBe(true);
  });

  test("discovered hosts are tried first, and a discovery that never answers is given up at 5000 ms", async () => {
    const found = setup(net({ "10.0.0.9": "mac" }), {
      linked: false,
      discovery: async () => ({ services: [{ host: "10.0.0.9", port: 3333 }], local: ["10.0.0.2"] }),
    });
    expect((await settle(findMac(found.deps, testMac(), TEST_KEY)))?.reached.origin).toBe(
      "http://10.0.0.9:3333",
    );
    expect(found.sent.filter((r) => r.url.endsWith("/api/auth/status"))).toHaveLength(1);

    const silent = setup(net({ "192.168.1.30": "mac" }), {
      linked: false,
      discovery: () => new Promise(() => {}),
    });
    const search = findMac(silent.deps, testMac(), TEST_KEY);
    await vi.advanceTimersByTimeAsync(4999);
    expect(silent.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await settle(search))?.mac.lan).toBe("192.168.1.30");
  });

  test("the caller moving on during the sweep ends the search with none within about 50 ms", async () => {
    let wanted = true;
    const fake = setup(net({}), { linked: false });
    let result: unknown = "running";
    void findMac(fake.deps, testMac(), TEST_KEY, { proceed: () => wanted }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2000);
    wanted = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(result).toBeUndefined();
  });

  test.each<[string, Partial<ReturnType<typeof testMac>>, boolean]>([
    ["a pending Mac", { status: "pending", confirmCode: "123456" }, true],
    ["home network not allowed and no cloud link", { lanAllowed: false }, false],
  ])("%s is not searched for", async (_name, overrides, linked) => {
    const fake = setup(net({ "192.168.1.77": "mac" }), { linked });
    const onSearch = vi.fn();
    const options: FindOptions = { onSearch };
    expect(await settle(findMac(fake.deps, testMac(overrides), TEST_KEY, options))).toBeUndefined();
    expect(onSearch).not.toHaveBeenCalled();
    expect(fake.sent).toHaveLength(0);
  });
});

describe("findMac over Tailscale", () => {
  test("finds the Mac at its changed Tailscale address through the cloud's list", async () => {
    const fake = setup(
      net(
        { "100.64.1.1": "impostor", "100.77.7.7": "mac" },
        {
          macs: [
            { deviceId: "x", tailnet: "100.64.1.1", port: 3333 },
            { deviceId: "mac-dev-1", tailnet: "100.77.7.7", port: 3333 },
          ],
        },
      ),
    );
    const mac = testMac({ lanAllowed: false });
    const found = await settle(findMac(fake.deps, mac, TEST_KEY));
    expect(found).toEqual({
      mac: { ...mac, tailnet: "100.77.7.7" },
      reached: { kind: "tailnet", origin: "http://100.77.7.7:3333", encrypted: true },
    });
    expect(fake.sent[0]).toEqual({
      method: "GET",
      url: MAC_PATHS_URL,
      headers: { Authorization: "Bearer cloud-bearer" },
      timeoutMs: 4000,
    });
    expect(
      fake.sent.filter((r) => r.url.endsWith("/api/auth/status")).every((r) => r.timeoutMs === 3000),
    ).toBe(true);
  });

  test("after the home network found nothing, Tailscale is searched", async () => {
    const fake = setup(net({ "100.77.7.7": "mac" }, { macs: [{ tailnet: "100.77.7.7", port: 3333 }] }));
    const found = await settle(findMac(fake.deps, testMac(), TEST_KEY));
    expect(found?.reached.kind).toBe("tailnet");
  });

  test("401 from the list deletes the credential; 403 marks the Mac for relinking; 500 changes nothing", async () => {
    const gone = setup(net({}, { status: 401, data: {} }));
    expect(await settle(findMac(gone.deps, testMac({ lanAllowed: false }), TEST_KEY))).toBeUndefined();
    expect(gone.vault.has(backendCredKey(TEST_MAC_ID))).toBe(false);

    const refused = setup(net({}, { status: 403, data: {} }));
    expect(await settle(findMac(refused.deps, testMac({ lanAllowed: false }), TEST_KEY))).toBeUndefined();
    expect(await readRelinkMarks(refused.deps.store)).toEqual([
      { id: TEST_MAC_ID, marked: true, relinkedAt: null },
    ]);
    expect(refused.vault.has(backendCredKey(TEST_MAC_ID))).toBe(true);

    const broken = setup(net({}, { status: 500, data: {} }));
    expect(await settle(findMac(broken.deps, testMac({ lanAllowed: false }), TEST_KEY))).toBeUndefined();
    expect(broken.vault.get(backendCredKey(TEST_MAC_ID))).toBe(JSON.stringify(CRED));
    expect(broken.store.size).toBe(0);
  });

  test("a failing delete or mark is ignored", async () => {
    const gone = setup(net({}, { status: 401, data: {} }));
    gone.failVault("delete");
    expect(await settle(findMac(gone.deps, testMac({ lanAllowed: false }), TEST_KEY))).toBeUndefined();
    const refused = setup(net({}, { status: 403, data: {} }));
    refused.deps.store.set = () => Promise.reject(new Error("disk full"));
    expect(await settle(findMac(refused.deps, testMac({ lanAllowed: false }), TEST_KEY))).toBeUndefined();
  });

  test("a credential for a host outside the product domain is never used", async () => {
    const fake = setup(net({}));
    fake.vault.set(backendCredKey(TEST_MAC_ID), JSON.stringify({ ...CRED, host: "api.evil.test" }));
    expect(await settle(findMac(fake.deps, testMac({ lanAllowed: false }), TEST_KEY))).toBeUndefined();
    expect(fake.sent).toHaveLength(0);
  });

  test("a cloud list that never comes is given up after 4000 ms", async () => {
    const fake = setup(() => "silent");
    const search = searchTailnet(fake.deps, testMac(), TEST_KEY, () => true, true);
    let result: unknown = "running";
    void search.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toBe("running");
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
  });

  test("only the saved address listed, just tried: no candidates", async () => {
    const fake = setup(
      net({ "100.101.102.103": "mac" }, { macs: [{ tailnet: "100.101.102.103", port: 3333 }] }),
    );
    expect(
      await settle(findMac(fake.deps, testMac({ lanAllowed: false }), TEST_KEY, {}, true)),
    ).toBeUndefined();
    const retry = setup(
      net({ "100.101.102.103": "mac" }, { macs: [{ tailnet: "100.101.102.103", port: 3333 }] }),
    );
    expect(
      (await settle(findMac(retry.deps, testMac({ lanAllowed: false }), TEST_KEY, {}, false)))?.reached
        .origin,
    ).toBe("http://100.101.102.103:3333");
  });

  test("an unreadable vault counts as not linked", async () => {
    const fake = setup(net({}));
    fake.failVault("get");
    const onSearch = vi.fn();
    expect(
      await settle(findMac(fake.deps, testMac({ lanAllowed: false }), TEST_KEY, { onSearch })),
    ).toBeUndefined();
    expect(onSearch).not.toHaveBeenCalled();
  });
});
