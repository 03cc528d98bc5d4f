import { describe, expect, test, vi } from "vitest";
import { accountWorld, signedIn } from "../cloud/testing/accountWorld";
import { answerJson } from "../net/network";
import { readPath, readText } from "../../src/core/json";
import { newEnrollNonce, newPhoneKeyPair, openSealedAnswer } from "../../src/cloud/sealedAnswer";
import { readCloudCred } from "../../src/cloud/cloudAccount";
import { sessionToken } from "./testing/phoneSide";
import { FIRST_SIGN_IN_MS } from "./phones";

async function ticketFor(w: ReturnType<typeof accountWorld>, macDeviceId: string, phoneKey: string) {
  const cred = await readCloudCred(w.deps.vault);
  const token = cred.status === "ok" ? cred.cred.token : "";
  const answer = await w.net.send({
    method: "POST",
    url: "https://api.ivro.example/v1/enroll/tickets",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ macDeviceId, phoneKey }),
  });
  const data = readPath(answerJson(answer), "data");
  return {
    status: answer.status,
    ticket: readText(data, "ticket") ?? "",
    sealSecret: readText(data, "sealSecret") ?? "",
  };
}

function enroll(w: ReturnType<typeof accountWorld>, body: Record<string, unknown>) {
  return w.net
    .send({
      method: "POST",
      url: "http://100.101.102.103:3333/api/mobile/enroll",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ nonce: newEnrollNonce(), label: "iPhone", platform: "ios", ...body }),
    })
    .then((answer) => ({ status: answer.status, code: readText(answerJson(answer), "code") }));
}

describe("the lab Mac's enrollment and the cloud's tickets", () => {
  test("a ticket works once, only for its Mac and its phone key; the Mac's id is compared ignoring case", async () => {
    const w = accountWorld();
    await signedIn(w);
    const id = w.macs[0]?.cloudLink?.macDeviceId ?? "";
    const [key, other] = [await newPhoneKeyPair(), await newPhoneKeyPair()];
    const { ticket } = await ticketFor(w, id.toUpperCase(), key.phoneKey);
    expect(await enroll(w, { macDeviceId: id, ticket, phoneKey: other.phoneKey })).toEqual({
      status: 401,
      code: "INVALID_TICKET",
    });
    const second = await ticketFor(w, id, key.phoneKey);
    expect(
      await enroll(w, { macDeviceId: id.toUpperCase(), ticket: second.ticket, phoneKey: key.phoneKey }),
    ).toEqual({ status: 201, code: undefined });
    expect(await enroll(w, { macDeviceId: id, ticket: second.ticket, phoneKey: key.phoneKey })).toMatchObject(
      { code: "INVALID_TICKET" },
    );
    expect(
      await enroll(w, {
        macDeviceId: "6f1c2a4e-3b5d-4c7e-9f10-2a3b4c5d6e7f",
        ticket: second.ticket,
        phoneKey: key.phoneKey,
      }),
    ).toMatchObject({ code: "NOT_THIS_MAC" });
    expect(w.macs[0]?.phones.all().map((p) => p.state)).toEqual(["allowed"]);
  });

  test("a ticket for a Mac of another account is refused with 404", async () => {
    const w = accountWorld({
      macs: [{}, { name: "Neighbour", lan: "192.168.1.40", tailnet: null, owner: "someone" }],
    });
    await signedIn(w);
    const key = await newPhoneKeyPair();
    expect((await ticketFor(w, w.macs[1]?.cloudLink?.macDeviceId ?? "", key.phoneKey)).status).toBe(404);
    expect(w.cloud.accounts.tickets).toEqual([]);
  });

  test("a phone that never signs in within ten minutes is forgotten; one that signed in stays", async () => {
    vi.useFakeTimers();
    try {
      const w = accountWorld();
      await signedIn(w);
      const mac = w.macs[0];
      const id = mac?.cloudLink?.macDeviceId ?? "";
      /** Enrolls a phone over Tailscale and opens the sealed answer: its new key. */
      const enrolled = async () => {
        const keyPair = await newPhoneKeyPair();
        const { ticket, sealSecret } = await ticketFor(w, id, keyPair.phoneKey);
        const nonce = newEnrollNonce();
        const answer = await w.net.send({
          method: "POST",
          url: "http://100.101.102.103:3333/api/mobile/enroll",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            macDeviceId: id,
            ticket,
            phoneKey: keyPair.phoneKey,
            nonce,
            label: "iPhone",
            platform: "ios",
          }),
        });
        const data = readPath(answerJson(answer), "data");
        const key = await openSealedAnswer({
          keyPair,
          data,
          nonce,
          host: "100.101.102.103",
          port: 3333,
          sealSecret,
        });
        if (key === undefined) throw new Error("the seal did not open");
        return key;
      };
      const idle = await enrolled();
      const active = await enrolled();
      expect(await sessionToken(w.net, "http://100.101.102.103:3333", active)).not.toBe("");
      vi.advanceTimersByTime(FIRST_SIGN_IN_MS - 1);
      expect(mac?.phones.all()).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(mac?.phones.all().map((p) => p.deviceId)).toEqual([active.deviceId]);
      expect(mac?.phone(idle.deviceId)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
