import { describe, expect, test } from "vitest";
import type { HttpRequest, HttpResult, Requester } from "../core/deps";
import { CLOUD_HOST } from "../core/protocol";
import { removePushTarget } from "./removePushTarget";

function requester(answer: HttpResult | "fail"): Requester & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    request: async (req) => {
      sent.push(req);
      if (answer === "fail") throw new Error("offline");
      return answer;
    },
  };
}

const cred = { host: CLOUD_HOST, deviceId: "d1", token: "secret" };

describe("removePushTarget", () => {
  test.each([
    [200, "deleted"],
    [401, "gone"],
    [404, "gone"],
    [500, "failed"],
    [302, "failed"],
  ] as const)("status %i gives %s", async (status, result) => {
    const r = requester({ status, data: {} });
    expect(await removePushTarget(r, cred)).toBe(result);
    expect(r.sent).toEqual([
      {
        method: "DELETE",
        url: `https://${CLOUD_HOST}/v1/push/targets/self`,
        headers: { Authorization: "Bearer secret" },
      },
    ]);
  });

  test("no answer gives failed", async () => {
    expect(await removePushTarget(requester("fail"), cred)).toBe("failed");
  });

  test.each(["api.evil.test", `${CLOUD_HOST}.evil.test`, "API.IVRO.EXAMPLE", ""])(
    "host %s outside the product domain gives gone without a request",
    async (host) => {
      const r = requester({ status: 200, data: {} });
      expect(await removePushTarget(r, { ...cred, host })).toBe("gone");
      expect(r.sent).toHaveLength(0);
    },
  );
});
