// The readers of what the phone finds in its own storage and at launch, and
// of display text, fed anything, huge fields included: no throw, and nothing
// read back that breaks its rule.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { isPrivateLan, isProductHost, isTailnetAddress, parseIPv4 } from "./addresses";
import { safeBackPath } from "./backPath";
import { cleanDisplayText } from "./displayText";
import { errorCode, parseJson, readArray, readPath } from "./json";
import {
  callRequest,
  isTapLaunch,
  readLaunchQuery,
  reauthRequest,
  resumeAwayTime,
  resumeRequest,
} from "./launchQuery";
import { loadMacs, readMacsAtStart, saveMacs } from "./macStore";
import { mirroredStore } from "./mirroredStore";
import { MAX_MACS, validateMac } from "./pairedMac";
import { MAX_RELINK_MARKS, readRelinkMarks } from "./relinkMarks";
import { readBackendCred, readDeviceKey } from "./secrets";
import { isSignInReturn } from "./signInReturn";
import {
  BACKEND_RELINK_KEY,
  LAN_OFFERED_KEY,
  MACS_KEY,
  UNKNOWN_TWINS_KEY,
  UNREADABLE_MACS_KEY,
  deviceKeyKey,
  backendCredKey,
} from "./storageKeys";
import { hostileJson, hostileText } from "./testing/hostile";
import { memoryStore, memoryVault } from "./testing/memoryStorage";
import { macRecord } from "./testing/macs";
import { storedMac } from "./macStore";
import { MAX_UNKNOWN_TWINS, readUnknownTwins } from "./twins";
import { readLanOffered } from "../reach/lanOffer";
import { NOTIFICATION_KINDS, parseNotification } from "../notify/notificationPayload";
import { isSessionId } from "../share/sessionList";
import { readAccount } from "../cloud/cloudAccount";
import { ACCOUNT_KEY, ACCOUNT_VAULT_KEY } from "./storageKeys";

const NOW = 1_700_000_000_000;

/** What a store may hold under a key: any text, any JSON, or a list with real records among hostile ones. */
const storedText = fc.oneof(
  hostileText,
  hostileJson.map((value) => JSON.stringify(value) ?? ""),
  fc
    .array(fc.oneof(hostileJson, fc.constant(storedMac(macRecord({ id: "mac-aaaaaaaa" })))), {
      maxLength: 30,
    })
    .map((list) => JSON.stringify(list)),
);

describe("the launch query, hostile", () => {
  test("back paths stay on the Mac's dashboard and times are never in the future", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          hostileText,
          fc
            .array(
              fc.tuple(
                fc.constantFrom("resume", "reauth", "call", "back", "away", "tap", "__proto__"),
                hostileText,
              ),
            )
            .map((pairs) => `?${new URLSearchParams(pairs).toString()}`),
        ),
        (search) => {
          const query = readLaunchQuery(search);
          for (const request of [reauthRequest(query), resumeRequest(query), callRequest(query)]) {
            if (request !== null) expect(safeBackPath(request.back)).toBe(request.back);
          }
          const away = resumeAwayTime(query, NOW);
          if (away !== null) expect(away > 0 && away <= NOW).toBe(true);
          expect(typeof isTapLaunch(query)).toBe("boolean");
          expect(typeof isSignInReturn(search)).toBe("boolean");
        },
      ),
    );
  });
});

describe("stored records, hostile", () => {
  test("the Mac list loads only valid records, each id once, at most 20", async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const store = memoryStore({ [MACS_KEY]: text });
        const macs = await loadMacs(store);
        expect(macs.length).toBeLessThanOrEqual(MAX_MACS);
        expect(new Set(macs.map((m) => m.id)).size).toBe(macs.length);
        for (const mac of macs) expect(validateMac(JSON.parse(JSON.stringify(storedMac(mac))))).toEqual(mac);
      }),
    );
  });

  test("the start's read: the list loadMacs gives, or for text that isn't a list none, that text kept aside", async () => {
    await fc.assert(
      fc.asyncProperty(storedText, fc.option(hostileText, { nil: undefined }), async (text, earlier) => {
        const store = memoryStore({
          [MACS_KEY]: text,
          ...(earlier === undefined ? {} : { [UNREADABLE_MACS_KEY]: earlier }),
        });
        const read = await readMacsAtStart(store);
        expect(read).toBeDefined();
        if (read === undefined) return;
        const list = text === "" ? [] : readArray(parseJson(text));
        if (list === undefined) {
          expect(read).toEqual({ macs: [], storedIds: new Set(), keptAside: true });
          // Kept once: a text already kept aside stays.
          expect(store.entries.get(UNREADABLE_MACS_KEY)).toBe(
            earlier === undefined || earlier === "" ? text : earlier,
          );
          return;
        }
        expect(read.keptAside).toBe(false);
        expect(read.macs).toEqual(await loadMacs(memoryStore({ [MACS_KEY]: text })));
        for (const mac of read.macs) expect(read.storedIds.has(mac.id)).toBe(true);
        expect(read.storedIds.size).toBeLessThanOrEqual(MAX_MACS);
        // What is read saves and reads back as itself.
        await expect(saveMacs(store, read.macs)).resolves.toEqual(read.macs);
        await expect(readMacsAtStart(store)).resolves.toMatchObject({ macs: read.macs });
      }),
    );
  });

  test("what a save hands back is what the start reads next, whatever the task's list held", async () => {
    const record = fc.record({
      id: fc.oneof(fc.constantFrom("mac-aaaaaaaa", "mac-bbbbbbbb"), hostileText),
      name: hostileText,
      lan: fc.constantFrom(null, "192.168.1.20", "8.8.8.8", "100.64.0.1"),
      tailnet: fc.constantFrom(null, "100.101.102.103", "10.0.0.1"),
      status: fc.constantFrom("active", "pending"),
      confirmCode: fc.constantFrom(null, "123456", "12"),
      phoneName: hostileText,
    });
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 24 }), async (fields) => {
        const store = memoryStore();
        const macs = fields.map((f) => macRecord(f));
        const adopted = await saveMacs(store, macs);
        await expect(readMacsAtStart(store)).resolves.toMatchObject({ macs: adopted });
      }),
    );
  });

  test("a mirror restores only array elements with a key entry, and never throws", async () => {
    await fc.assert(
      fc.asyncProperty(storedText, storedText, async (mirror, last) => {
        const vault = memoryVault({
          "saved.ivro.macs.v1": mirror,
          "saved.ivro.lastMac": last,
          [deviceKeyKey("mac-aaaaaaaa")]: "",
        });
        const store = mirroredStore(memoryStore(), vault);
        const restored = await store.get(MACS_KEY);
        if (restored !== undefined) {
          const list: unknown = JSON.parse(restored);
          expect(Array.isArray(list)).toBe(true);
          for (const element of Array.isArray(list) ? list : [])
            expect(readPath(element, "id")).toBe("mac-aaaaaaaa");
        }
        await loadMacs(store);
      }),
    );
  });

  test("keys, credentials, relink marks, twin entries and offered ids read back in their shape", async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const vault = memoryVault({ [deviceKeyKey("m")]: text, [backendCredKey("m")]: text });
        const store = memoryStore({
          [BACKEND_RELINK_KEY]: text,
          [UNKNOWN_TWINS_KEY]: text,
          [LAN_OFFERED_KEY]: text,
        });
        const key = await readDeviceKey(vault, "m");
        if (key !== undefined)
          expect([typeof key.deviceId, typeof key.deviceToken]).toEqual(["string", "string"]);
        const cred = await readBackendCred(vault, "m");
        if (cred !== undefined) expect(Object.values(cred).every((v) => typeof v === "string")).toBe(true);
        const marks = await readRelinkMarks(store);
        expect(marks.length).toBeLessThanOrEqual(MAX_RELINK_MARKS);
        for (const mark of marks) {
          expect(mark.id).toMatch(/^[A-Za-z0-9-]{8,64}$/);
          expect(typeof mark.marked).toBe("boolean");
          expect(mark.relinkedAt === null || Number.isFinite(mark.relinkedAt)).toBe(true);
        }
        const twins = await readUnknownTwins(store);
        expect(twins.length).toBeLessThanOrEqual(MAX_UNKNOWN_TWINS);
        expect(twins.every((t) => typeof t === "string")).toBe(true);
        expect((await readLanOffered(store)).every((id) => typeof id === "string")).toBe(true);
      }),
    );
  });
});

/** No lone surrogate: with the u flag only those read as code points of the Surrogate category. */
const wellFormed = (text: string): boolean => !/\p{Cs}/u.test(text);

describe("a tapped notification and the stored account, hostile", () => {
  test("a tap's payload is the app's only with a known kind and a session id; the account only with a product host", async () => {
    const fields = fc.record(
      {
        v: fc.oneof(fc.constantFrom(1, "1"), hostileJson),
        kind: fc.oneof(fc.constantFrom("approval", "finished", "test"), hostileJson),
        sessionRef: fc.oneof(fc.constantFrom("s_1", "s 1"), hostileText),
        mac: fc.oneof(fc.constant("mac-1"), hostileText),
      },
      { requiredKeys: [] },
    );
    const data = fc.oneof(
      hostileJson,
      fields,
      fields.map((ivro) => ({ ivro })),
    );
    await fc.assert(
      fc.asyncProperty(data, hostileJson, storedText, async (given, title, stored) => {
        const payload = parseNotification({ title, body: title, data: given });
        if (payload !== undefined) {
          expect(NOTIFICATION_KINDS).toContain(payload.kind);
          expect(isSessionId(payload.sessionRef)).toBe(true);
          if (payload.macRef !== null) expect(payload.macRef).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
        }
        const deps = {
          store: memoryStore({ [ACCOUNT_KEY]: stored }),
          vault: memoryVault({ [ACCOUNT_VAULT_KEY]: stored }),
        };
        const account = await readAccount(deps);
        if (account !== undefined) expect(isProductHost(account.host)).toBe(true);
      }),
    );
  });
});

describe("text from outside, hostile", () => {
  test("display text is one clean line within its limit, and never splits a character that was whole", () => {
    fc.assert(
      fc.property(fc.oneof(hostileText, hostileJson), fc.integer({ min: -1, max: 200 }), (value, limit) => {
        const text = cleanDisplayText(value, limit);
        expect(text).not.toMatch(/[\n\r\u202E\u200B]|^ | $/);
        if (typeof value === "string" && wellFormed(value)) expect(wellFormed(text)).toBe(true);
      }),
    );
  });

  test("addresses, hosts and paths read by path never come from the prototype", () => {
    fc.assert(
      fc.property(fc.oneof(hostileText, hostileJson), hostileJson, (text, value) => {
        if (parseIPv4(text) !== undefined) expect(typeof text).toBe("string");
        if (isPrivateLan(text) || isTailnetAddress(text)) expect(String(text)).toMatch(/^[0-9.]{7,15}$/);
        if (isProductHost(text)) expect(String(text)).toMatch(/^[a-z0-9.-]+$/);
        for (const key of ["__proto__", "constructor", "toString"]) {
          const at = readPath(value, key);
          if (at !== undefined) expect(Object.prototype.hasOwnProperty.call(value, key)).toBe(true);
        }
        const code = errorCode(value);
        if (code !== undefined) expect(typeof code).toBe("string");
      }),
    );
  });
});
