import { describe, expect, test } from "vitest";
import type { PeerRequest } from "./peer";
import { jsonAnswer } from "./peer";
import { listenLoopback } from "./nodeHandler";

describe("a peer handler on a loopback server", () => {
  test("answers over node:http, seeing the address it stands in for and the request as sent", async () => {
    const seen: PeerRequest[] = [];
    const server = await listenLoopback(
      (request) => {
        seen.push(request);
        return Promise.resolve(jsonAnswer(201, { ok: true }, { "X-Peer": "mac" }));
      },
      0,
      { as: { host: "192.168.1.20", port: 3333 } },
    );
    try {
      expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const answer = await fetch(`${server.origin}/api/mobile/pair?x=1`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Cookie: "ivro_session=abc" },
        body: JSON.stringify({ code: "ABCDEFGHJK" }),
      });
      expect(answer.status).toBe(201);
      expect(answer.headers.get("x-peer")).toBe("mac");
      expect(await answer.json()).toStrictEqual({ ok: true });
      expect(seen[0]).toMatchObject({
        method: "POST",
        host: "192.168.1.20",
        port: 3333,
        path: "/api/mobile/pair",
        json: { code: "ABCDEFGHJK" },
        remote: "127.0.0.1",
      });
      expect(seen[0]?.headers["cookie"]).toBe("ivro_session=abc");
      expect(seen[0]?.query.get("x")).toBe("1");
    } finally {
      await server.close();
    }
  });

  test("a handler that fails gives a 500, and the server keeps serving", async () => {
    let calls = 0;
    const server = await listenLoopback(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error("boom")) : Promise.resolve(jsonAnswer(200, {}));
    });
    try {
      expect((await fetch(`${server.origin}/`)).status).toBe(500);
      expect((await fetch(`${server.origin}/`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
