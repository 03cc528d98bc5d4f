// Small in-memory Deps for unit tests of the reach flows: maps for the two
// stores and one routing function for every request, posts included.
// Flow tests against the lab world use lab/phone instead.
import type { Deps, DiscoveryResult, HttpRequest, HttpResult } from "../../core/deps";
import type { PairedMac } from "../../core/pairedMac";

type RouteAnswer = HttpResult | "fail" | "silent";
export type Route = (request: HttpRequest) => RouteAnswer | Promise<RouteAnswer>;

export interface FakeDeps {
  deps: Deps;
  vault: Map<string, string>;
  store: Map<string, string>;
  sent: HttpRequest[];
  /** Make the named vault operation reject from now on. */
  failVault(op: "get" | "set" | "delete"): void;
}

export function fakeDeps(
  route: Route,
  options: { discovery?: () => Promise<DiscoveryResult> } = {},
): FakeDeps {
  const vault = new Map<string, string>();
  const store = new Map<string, string>();
  const sent: HttpRequest[] = [];
  const failing = new Set<string>();
  const send = async (request: HttpRequest): Promise<HttpResult> => {
    sent.push(request);
    const answer = await route(request);
    if (answer === "fail") throw new Error("no answer");
    if (answer === "silent") return new Promise<HttpResult>(() => {});
    return answer;
  };
  const unused = (): never => {
    throw new Error("not used by these tests");
  };
  const deps: Deps = {
    os: "ios",
    formFactor: "phone",
    vault: {
      get: (k) =>
        failing.has("get") ? Promise.reject(new Error("vault locked")) : Promise.resolve(vault.get(k)),
      set: (k, v) =>
        failing.has("set") ? Promise.reject(new Error("vault write")) : Promise.resolve(void vault.set(k, v)),
      delete: (k) =>
        failing.has("delete")
          ? Promise.reject(new Error("vault delete"))
          : Promise.resolve(void vault.delete(k)),
    },
    store: {
      get: (k) => Promise.resolve(store.get(k)),
      set: (k, v) => Promise.resolve(void store.set(k, v)),
    },
    http: {
      post: (url, body) =>
        send({ method: "POST", url, headers: { "Content-Type": "application/json" }, body }),
    },
    requester: { request: send },
    cookies: { set: unused, clear: unused },
    scanner: { available: false, scan: unused },
    navigator: {
      allowOrigins: unused,
      go: unused,
      search: () => "",
      launchUrl: unused,
      onLinkOpened: unused,
    },
    newId: () => "00000000-0000-4000-8000-000000000000",
    ...(options.discovery ? { discovery: { browse: options.discovery } } : {}),
  };
  return { deps, vault, store, sent, failVault: (op) => failing.add(op) };
}

export const TEST_MAC_ID = "mac-0001-aaaa";

/** An active Mac at home and on Tailscale, the home network allowed. */
export function testMac(overrides: Partial<PairedMac> = {}): PairedMac {
  return {
    id: TEST_MAC_ID,
    name: "Studio Mac",
    port: 3333,
    lan: "192.168.1.20",
    tailnet: "100.101.102.103",
    lanAllowed: true,
    backendDeviceId: "mac-dev-1",
    status: "active",
    confirmCode: null,
    phoneName: "Ada’s phone",
    lastPath: "lan",
    ...overrides,
  };
}

export function ok(data: unknown, status = 200): HttpResult {
  return { status, data: { data } };
}
