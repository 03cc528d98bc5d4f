import { describe, expect, test } from "vitest";
import type { HttpRequest, HttpResult } from "../core/deps";
import { readText } from "../core/json";
import type { PairedMac } from "../core/pairedMac";
import { macRecord } from "../core/testing/macs";
import { fakeDeps } from "./testing/fakeDeps";
import { retireTwins, twinEntry, type RetireOptions } from "./retireTwins";

const ORIGIN = "http://192.168.1.20:3333";
const NONCE = "n".repeat(32);

type Answer = "ok" | "pending" | "revoked" | "unknown";

/** One Mac at ORIGIN that answers each device id as the table says. */
function macAnswering(byDevice: Record<string, Answer>) {
  return (req: HttpRequest): HttpResult => {
    const path = new URL(req.url).pathname;
    const device = readText(req.body, "deviceId") ?? "";
    const answer = byDevice[device] ?? "unknown";
    if (path === "/api/mobile/challenge") return { status: 200, data: { data: { nonce: NONCE } } };
    if (path === "/api/mobile/session") {
      if (answer === "ok") return { status: 200, data: { data: { token: `session-${device}` } } };
      if (answer === "pending") return { status: 403, data: { code: "DEVICE_PENDING" } };
      return { status: 401, data: answer === "revoked" ? { code: "DEVICE_REVOKED" } : {} };
    }
    if (path === "/api/mobile/unpair") return { status: 200, data: {} };
    if (new URL(req.url).hostname === "api.ivro.example") return { status: 200, data: {} };
    return { status: 404, data: {} };
  };
}

const opened = macRecord({ id: "mac-opened-1" });
const twin = (n: number, fields: Partial<PairedMac> = {}): PairedMac =>
  macRecord({ id: `mac-twin-000${n}`, tailnet: null, ...fields });

async function run(
  macs: PairedMac[],
  answers: Record<string, Answer>,
  options: Partial<RetireOptions> = {},
  creds: string[] = [],
) {
  const fake = fakeDeps(macAnswering(answers));
  for (const mac of macs) {
    fake.vault.set(
      `mac.${mac.id}`,
      JSON.stringify({ deviceId: `dev-${mac.id}`, deviceToken: "t".repeat(24) }),
    );
  }
  for (const id of creds) {
    fake.vault.set(
      `backend.${id}`,
      JSON.stringify({ host: "api.ivro.example", deviceId: "cloud-1", token: "ct" }),
    );
  }
  const unknown: string[] = [];
  const retired = await retireTwins(
    fake.deps,
    [opened, ...macs],
    opened,
    ORIGIN,
    { pushSafe: true, skip: [], proceed: () => true, unknown, ...options },
    new AbortController().signal,
  );
  const paths = fake.sent.map((r) =>
    `${new URL(r.url).pathname} ${readText(r.body, "deviceId") ?? ""}`.trim(),
  );
  return { retired: retired.map((m) => m.id), unknown, paths };
}

describe("retiring twins", () => {
  test("a twin the Mac accepts is unpaired at the Mac after its push target is removed", async () => {
    const a = twin(1);
    const { retired, paths } = await run([a], { [`dev-${a.id}`]: "ok" }, {}, [a.id]);
    expect(retired).toEqual([a.id]);
    expect(paths.indexOf("/v1/push/targets/self")).toBeLessThan(
      paths.lastIndexOf(`/api/mobile/unpair dev-${a.id}`),
    );
  });

  test("a twin with a cloud credential stays when the opened record's own link failed", async () => {
    const a = twin(1);
    const { retired, paths } = await run([a], { [`dev-${a.id}`]: "ok" }, { pushSafe: false }, [a.id]);
    expect(retired).toEqual([]);
    expect(paths.some((p) => p.startsWith("/api/mobile/unpair"))).toBe(false);
  });

  test("a twin the Mac says it revoked is retired without an unpair", async () => {
    const a = twin(1);
    const { retired, paths } = await run([a], { [`dev-${a.id}`]: "revoked" });
    expect(retired).toEqual([a.id]);
    expect(paths.some((p) => p.startsWith("/api/mobile/unpair"))).toBe(false);
  });

  test("an unexplained refusal is remembered and stops the round", async () => {
    const a = twin(1);
    const b = twin(2);
    const { retired, unknown, paths } = await run([a, b], { [`dev-${b.id}`]: "ok" });
    expect(unknown).toEqual([twinEntry(a.id, ORIGIN)]);
    expect(retired).toEqual([]);
    expect(paths.some((p) => p.endsWith(`dev-${b.id}`))).toBe(false);
  });

  test("skipped entries, other origins and records without a key are not tried", async () => {
    const skipped = twin(1);
    const elsewhere = twin(2, { lan: "192.168.1.21" });
    const keyless = twin(3);
    const fake = await run([skipped, elsewhere], {}, { skip: [twinEntry(skipped.id, ORIGIN)] });
    expect(fake.paths).toEqual([]);
    const fake2 = fakeDeps(macAnswering({}));
    const retired = await retireTwins(
      fake2.deps,
      [opened, keyless],
      opened,
      ORIGIN,
      { pushSafe: true, skip: [], proceed: () => true, unknown: [] },
      new AbortController().signal,
    );
    expect(retired).toEqual([]);
    expect(fake2.sent).toEqual([]);
  });

  test("a home address the twin is not allowed to use still makes it a twin", async () => {
    const a = twin(1, { lanAllowed: false, tailnet: "100.64.0.2" });
    const { retired } = await run([a], { [`dev-${a.id}`]: "ok" });
    expect(retired).toEqual([a.id]);
  });

  test("nothing is tried once the caller stopped wanting the result", async () => {
    const a = twin(1);
    const { retired, paths } = await run([a], { [`dev-${a.id}`]: "ok" }, { proceed: () => false });
    expect(retired).toEqual([]);
    expect(paths).toEqual([]);
  });
});
