import { createHash, createHmac } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { HttpRequest, HttpResult } from "../core/deps";
import { readText } from "../core/json";
import type { PairedMac } from "../core/pairedMac";
import { IDENTIFY_LABEL, MAC_LABEL } from "../core/protocol";
import { scopeOf } from "../core/scope";
import { macRecord } from "../core/testing/macs";
import { fakeDeps } from "./testing/fakeDeps";
import { retireTwins, twinEntry, twinsAt, type RetireOptions } from "./retireTwins";

const ORIGIN = "http://192.168.1.20:3333";
const NONCE = "n".repeat(32);

/** "stranger": the machine at the origin doesn't know that key, and can't prove itself with it. */
type Answer = "ok" | "pending" | "revoked" | "unknown" | "stranger";

const tokenOf = (id: string): string => `token-of-${id}`;

function proofWith(token: string, message: string): string {
  const key = createHash("sha256").update(token, "utf8").digest();
  return createHmac("sha256", key).update(message, "utf8").digest("hex");
}

/** One Mac at ORIGIN that answers each device id as the table says; it knows every twin's key but strangers'. */
function macAnswering(byDevice: Record<string, Answer>) {
  return (req: HttpRequest): HttpResult => {
    const path = new URL(req.url).pathname;
    if (path === "/api/mobile/identify") {
      const nonce = readText(req.body, "nonce") ?? "";
      const tag = readText(req.body, "tag");
      const known = Object.keys(byDevice)
        .filter((device) => byDevice[device] !== "stranger")
        .map((device) => tokenOf(device.slice("dev-".length)))
        .find((token) => proofWith(token, `${IDENTIFY_LABEL}${nonce}`) === tag);
      if (known === undefined) return { status: 404, data: {} };
      return {
        status: 200,
        data: { data: { proof: proofWith(known, `${MAC_LABEL}${nonce}:192.168.1.20:3333`) } },
      };
    }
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
  proceed = (): boolean => true,
) {
  const fake = fakeDeps(macAnswering(answers));
  for (const mac of macs) {
    fake.vault.set(
      `mac.${mac.id}`,
      JSON.stringify({ deviceId: `dev-${mac.id}`, deviceToken: tokenOf(mac.id) }),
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
    { pushSafe: true, skip: [], unknown, ...options },
    scopeOf(proceed),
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
    const { retired, unknown, paths } = await run([a, b], {
      [`dev-${a.id}`]: "unknown",
      [`dev-${b.id}`]: "ok",
    });
    expect(unknown).toEqual([twinEntry(a.id, ORIGIN)]);
    expect(retired).toEqual([]);
    expect(paths.some((p) => p.endsWith(`dev-${b.id}`))).toBe(false);
  });

  test.each<Answer>(["ok", "pending", "revoked", "unknown"])(
    "a record whose key the machine there can't prove (it would say %s): left alone, its proofs never sent",
    async (wouldSay) => {
      const stranger = twin(1);
      const real = twin(2);
      const answers: Record<string, Answer> = {
        [`dev-${stranger.id}`]: "stranger",
        [`dev-${real.id}`]: "ok",
      };
      const fake = fakeDeps((req) => {
        const said =
          readText(req.body, "deviceId") === `dev-${stranger.id}`
            ? { ...answers, [`dev-${stranger.id}`]: wouldSay }
            : answers;
        return new URL(req.url).pathname === "/api/mobile/identify"
          ? macAnswering(answers)(req)
          : macAnswering(said)(req);
      });
      for (const mac of [stranger, real])
        fake.vault.set(
          `mac.${mac.id}`,
          JSON.stringify({ deviceId: `dev-${mac.id}`, deviceToken: tokenOf(mac.id) }),
        );
      const unknown: string[] = [];
      const retired = await retireTwins(
        fake.deps,
        [opened, stranger, real],
        opened,
        ORIGIN,
        { pushSafe: true, skip: [], unknown },
        scopeOf(),
      );
      // The next twin is still tried: one that doesn't prove itself stops nothing.
      expect(retired.map((m) => m.id)).toEqual([real.id]);
      expect(unknown).toEqual([]);
      const strangers = fake.sent.filter((r) => readText(r.body, "deviceId") === `dev-${stranger.id}`);
      expect(strangers.map((r) => new URL(r.url).pathname)).not.toContain("/api/mobile/session");
      expect(strangers.map((r) => new URL(r.url).pathname)).not.toContain("/api/mobile/unpair");
    },
  );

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
      { pushSafe: true, skip: [], unknown: [] },
      scopeOf(),
    );
    expect(retired).toEqual([]);
    expect(fake2.sent).toEqual([]);
  });

  test("a home address the twin is not allowed to use makes it a twin, but its key never goes there", async () => {
    const a = twin(1, { lanAllowed: false, tailnet: "100.64.0.2" });
    expect(twinsAt([opened, a], opened, ORIGIN, [])).toEqual([a]);
    const { retired, paths } = await run([a], { [`dev-${a.id}`]: "ok" });
    expect(retired).toEqual([]);
    expect(paths).toEqual([]);
  });

  test("nothing is tried once the caller stopped wanting the result", async () => {
    const a = twin(1);
    const { retired, paths } = await run([a], { [`dev-${a.id}`]: "ok" }, {}, [], () => false);
    expect(retired).toEqual([]);
    expect(paths).toEqual([]);
  });
});
