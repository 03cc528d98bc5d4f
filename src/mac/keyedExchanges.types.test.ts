// Only the Mac session makes a proven path, and every keyed exchange of the
// device API takes one: each line marked below must fail to compile, and the
// type check fails if one of them ever compiles.
import { expect, test } from "vitest";
import type { JsonPoster, Requester } from "../core/deps";
import type { DeviceKey } from "../core/secrets";
import { challengeBody, fetchPaths, sessionWithBody, unpairWithBody, type ProofBody } from "./macApi";
import type { ProvenPath } from "./macSession";

const ORIGIN = "http://192.168.1.20:3333";
const KEY: DeviceKey = { deviceId: "d", deviceToken: "t" };

/** Never run: its lines only have to compile, or, where marked, not. */
function attempts(http: JsonPoster, requester: Requester, proven: ProvenPath, body: ProofBody): void {
  // @ts-expect-error an origin and a key are no proof: a challenge names the device
  void challengeBody(http, { origin: ORIGIN, key: KEY });
  // @ts-expect-error the old form, an origin and a key, is gone
  void challengeBody(http, ORIGIN, KEY);
  // @ts-expect-error a proof body can't be written by hand
  void sessionWithBody(http, { at: proven, fields: { deviceId: "d", nonce: "n", proof: "p" } });
  // @ts-expect-error nor an unpair proof
  void unpairWithBody(http, { deviceId: "d", nonce: "n", proof: "p" });
  // @ts-expect-error the paths query carries a session: it needs a proven path too
  void fetchPaths(requester, ORIGIN, "session-token");
  // @ts-expect-error a copy of a proven path's fields is not one
  const copied: ProvenPath = { origin: proven.origin, key: proven.key };
  void copied;

  // What does compile: the path the Mac session proved, and the body made from its challenge.
  void challengeBody(http, proven);
  void sessionWithBody(http, body);
  void fetchPaths(requester, proven, "session-token");
}

test("the unproven forms are compile errors (checked by the type check)", () => {
  expect(typeof attempts).toBe("function");
});
