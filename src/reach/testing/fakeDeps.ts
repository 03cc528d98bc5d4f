// Small in-memory Deps for unit tests of the reach flows: maps for the two
// stores and one routing function for every request, posts included.
// Flow tests against the lab world use lab/phone instead.
import type { Deps, DiscoveryResult, HttpRequest, HttpResult } from "../../core/deps";
import type { PairedMac } from "../../core/pairedMac";
import { macRecord } from "../../core/testing/macs";
import { memoryStore, memoryVault } from "../../core/testing/memoryStorage";

type RouteAnswer = HttpResult | "fail" | "silent";
export type Route = (request: HttpRequest) => RouteAnswer | Promise<RouteAnswer>;

export interface FakeDeps {
  deps: Deps;
  /** The vault's and the preferences' entries. */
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
  const vault = memoryVault();
  const store = memoryStore();
  const sent: HttpRequest[] = [];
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
    vault,
    store,
    http: {
      post: (url, body) =>
        send({ method: "POST", url, headers: { "Content-Type": "application/json" }, body }),
    },
    requester: { request: send },
    cookies: { set: unused, clear: unused },
    scanner: { available: false, scan: unused },
    navigator: {
      allowOrigins: unused,
      search: () => "",
      launchUrl: unused,
      onLinkOpened: unused,
    },
    newId: () => "00000000-0000-4000-8000-000000000000",
    ...(options.discovery ? { discovery: { browse: options.discovery } } : {}),
  };
  const failVault = (op: "get" | "set" | "delete"): void => {
    if (op === "get") vault.failGet = true;
    else if (op === "set") vault.failSet = true;
    else vault.failDelete = true;
  };
  return { deps, vault: vault.entries, store: store.entries, sent, failVault };
}

export const TEST_MAC_ID = macRecord().id;

/** An active Mac at home and on Tailscale, the home network allowed, with its cloud id. */
export function testMac(overrides: Partial<PairedMac> = {}): PairedMac {
  return macRecord({ backendDeviceId: "mac-dev-1", ...overrides });
}

export function ok(data: unknown, status = 200): HttpResult {
  return { status, data: { data } };
}
