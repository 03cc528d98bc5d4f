import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readText } from "../../src/core/json";
import { injectBridge } from "./appPage";
import { resumeUrl } from "./browserLab";
import type { RunningLab } from "./labServer";
import { startLab } from "./labServer";
import { dashboardBody } from "./macView";
import { FIRST_SCREEN_TIMER_PATH } from "./relayProtocol";
import { TestReports } from "./testReports";

let running: RunningLab;

beforeAll(async () => {
  running = await startLab({ port: 0 });
});

afterAll(async () => {
  await running.close();
});

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${running.origin}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

describe("the server's own guards", () => {
  test.each([
    ["another host name", { Host: "evil.example" }, 421],
    ["a post from another site", { Origin: "https://evil.example" }, 403],
    [
      "a post that isn't JSON from another site",
      { "Content-Type": "text/plain", Origin: "https://evil.example" },
      403,
    ],
  ])("refuses %s", async (_case, headers, status) => {
    const { request } = await import("node:http");
    const answer = await new Promise<number>((resolve, reject) => {
      const call = request(
        `${running.origin}/__lab/api/phone/pause`,
        { method: "POST", headers: { "Content-Type": "application/json", ...headers } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      call.on("error", reject);
      call.end("{}");
    });
    expect(answer).toBe(status);
  });
});

/** A raw request, headers exactly as given (fetch would refuse some of them). */
async function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
  origin = running.origin,
): Promise<{ status: number; text: string }> {
  const { request } = await import("node:http");
  return new Promise((resolve, reject) => {
    const call = request(`${origin}${path}`, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      // An event stream that was let in never ends: its first bytes are enough.
      response.on("data", (chunk: string) => {
        text += chunk;
        if ((response.headers["content-type"] ?? "").startsWith("text/event-stream")) {
          resolve({ status: response.statusCode ?? 0, text });
          response.destroy();
        }
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    call.on("error", reject);
    call.end(body);
  });
}

/** A raw request, so a test can leave the content type out. */
async function rawPost(path: string, headers: Record<string, string>, body: string) {
  const { request } = await import("node:http");
  return new Promise<{ status: number; type: string; body: unknown }>((resolve, reject) => {
    const call = request(`${running.origin}${path}`, { method: "POST", headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers["content-type"] ?? "",
          body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown,
        }),
      );
    });
    call.on("error", reject);
    call.end(body);
  });
}

const JSON_TYPE = { "Content-Type": "application/json" };

describe("requests from another site", () => {
  test.each([
    [
      "a change marked cross-site",
      "POST",
      "/__lab/api/phone/pause",
      { ...JSON_TYPE, "Sec-Fetch-Site": "cross-site" },
    ],
    [
      "a change marked same-site",
      "POST",
      "/__lab/api/phone/pause",
      { ...JSON_TYPE, "Sec-Fetch-Site": "same-site" },
    ],
    [
      "the lab's event stream from a foreign origin",
      "GET",
      "/__lab/api/events",
      { Origin: "http://127.0.0.1:9" },
    ],
    [
      "the lab's event stream marked cross-site",
      "GET",
      "/__lab/api/events",
      { "Sec-Fetch-Site": "cross-site" },
    ],
    [
      "a page's native event stream marked cross-site",
      "GET",
      "/__lab/native/events?page=p9",
      { "Sec-Fetch-Site": "cross-site" },
    ],
  ])("refuses %s", async (_case, method, path, headers) => {
    const before = running.lab.relay.connectedPages;
    const answer = await raw(method, path, headers, method === "POST" ? "{}" : undefined);
    expect(answer).toStrictEqual({ status: 403, text: "Send requests from the lab's own pages." });
    expect(running.lab.relay.connectedPages).toBe(before);
  });

  test("lets the lab's own pages in", async () => {
    const post = await raw(
      "POST",
      "/__lab/api/phone/resume",
      { ...JSON_TYPE, "Sec-Fetch-Site": "same-origin", Origin: running.origin },
      "{}",
    );
    expect(post.status).toBe(200);
    const stream = await raw("GET", "/__lab/api/events", { "Sec-Fetch-Site": "same-origin" });
    expect(stream.status).toBe(200);
  });
});

describe("bad input", () => {
  test.each(["__proto__", "constructor", "toString"])(
    "%s is an unknown route of the phone and of a Mac",
    async (name) => {
      const mac = running.lab.macs()[0]?.id ?? "";
      for (const path of [`/__lab/api/phone/${name}`, `/__lab/api/macs/${mac}/${name}`]) {
        const answer = await raw("POST", path, JSON_TYPE, "{}");
        expect(answer.status, path).toBe(400);
        expect(JSON.parse(answer.text)).toStrictEqual({ ok: false, message: `No such action: ${path}.` });
      }
    },
  );

  test("an inherited name is no native method, and the answer says so briefly", async () => {
    for (const method of ["constructor", "__proto__", "toString"]) {
      const answer: unknown = await (
        await post("/__lab/native/call", { page: "p1", plugin: "DeviceVault", method, args: {} })
      ).json();
      expect(answer).toMatchObject({ ok: false });
      expect(readText(answer, "message")?.length ?? 0).toBeLessThan(120);
    }
  });

  test("a body larger than the lab takes is refused briefly, and the server goes on", async () => {
    const answer = await raw(
      "POST",
      "/__lab/api/phone/pause",
      JSON_TYPE,
      `"${"a".repeat(33 * 1024 * 1024)}"`,
    );
    expect(answer).toStrictEqual({ status: 413, text: "The request is too large." });
    expect((await raw("GET", "/__lab/api/state", {})).status).toBe(200);
  });

  test("a Mac's name is cut to 80 graphemes", async () => {
    const answer: unknown = await (
      await post("/__lab/api/macs", { name: "é".repeat(50) + "👍🏽".repeat(100) })
    ).json();
    const id = readText(answer, "id");
    const mac = running.lab.macs().find((m) => m.id === id)?.mac;
    expect(mac?.name).toBe("é".repeat(50) + "👍🏽".repeat(30));
    if (mac !== undefined) running.lab.world.removeMac(mac);
  });
});

describe("an impostor at a Mac's old address", () => {
  test("relays to the Mac from the address it takes", async () => {
    const mac = running.lab.macs()[0];
    const ok: unknown = await (
      await post(`/__lab/api/macs/${mac?.id ?? ""}/impostor`, { host: "192.168.1.99", mode: "relay" })
    ).json();
    expect(ok).toStrictEqual({ ok: true });
    const status = await running.lab.world.network.send({
      method: "GET",
      url: "http://192.168.1.99:3333/api/auth/status",
      headers: {},
    });
    expect(status.status).toBe(200);
    const refused: unknown = await (
      await post(`/__lab/api/macs/${mac?.id ?? ""}/impostor`, { host: "192.168.1.99", mode: "thief" })
    ).json();
    expect(refused).toMatchObject({ ok: false });
    running.lab.world.network.unmount("http://192.168.1.99:3333");
  });
});

describe("the control API's answers to bad input", () => {
  test.each([
    [
      "a public address for the phone's Wi-Fi",
      "phone/network",
      { kind: "wifi", address: "8.8.8.8" },
      /isn’t a private home-network address/,
    ],
    [
      "an invalid address for the phone's Wi-Fi",
      "phone/network",
      { kind: "wifi", address: "300.1.1.1" },
      /isn’t an IPv4 address/,
    ],
    ["a network of no known kind", "phone/network", { kind: "satellite" }, /Send kind/],
    [
      "a public home-network address for a Mac",
      "macs/mac-1/move",
      { kind: "lan", host: "8.8.8.8" },
      /isn’t a private home-network address/,
    ],
    [
      "a Tailscale address outside Tailscale",
      "macs/mac-1/move",
      { kind: "tailnet", host: "192.168.1.40" },
      /isn’t a Tailscale address/,
    ],
    [
      "a new Mac with a public home address",
      "macs",
      { name: "Far Mac", lan: "1.2.3.4" },
      /isn’t a private home-network address/,
    ],
    ["an unknown Mac action", "macs/mac-1/dance", {}, /No such action/],
    ["an unknown phone action", "phone/fly", {}, /No such action/],
    ["an unknown route", "nowhere/at/all", {}, /No such action/],
  ])("%s: 400 with its message", async (_case, path, body, message) => {
    const answer = await post(`/__lab/api/${path}`, body);
    expect(answer.status).toBe(400);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    const json: unknown = await answer.json();
    expect(readText(json, "message")).toMatch(message);
    expect(running.lab.world.macs.some((mac) => mac.name === "Far Mac")).toBe(false);
  });

  test("a body without a JSON content type: 400 with its message, and nothing done", async () => {
    const answer = await rawPost("/__lab/api/phone/pause", {}, "{}");
    expect(answer.status).toBe(400);
    expect(answer.type).toMatch(/^application\/json/);
    expect(readText(answer.body, "message")).toBe(
      "Send the body as JSON, with Content-Type: application/json.",
    );
    expect(running.lab.awayAt).toBeUndefined();
  });
});

describe("the phone's network", () => {
  test("home Wi-Fi by default, so a search sweeps the Studio Mac's /24; the Macs there advertise; another Wi-Fi or cellular change what discovery reports", async () => {
    const discovered = () => running.lab.phone.shell.discoveries.take(2000);
    // The Studio Mac advertises its dashboard on the home Wi-Fi; elsewhere nothing is found.
    const studio = { host: "192.168.1.20", port: 3333 };
    expect(await discovered()).toEqual({ services: [studio], local: ["192.168.1.50"] });
    expect(
      readText(
        await (await fetch(`${running.origin}/__lab/api/state`)).json(),
        "phone",
        "network",
        "address",
      ),
    ).toBe("192.168.1.50");
    expect((await post("/__lab/api/phone/network", { kind: "wifi", address: "10.20.0.50" })).status).toBe(
      200,
    );
    expect(await discovered()).toEqual({ services: [], local: ["10.20.0.50"] });
    expect((await post("/__lab/api/phone/network", { kind: "cellular" })).status).toBe(200);
    expect(await discovered()).toEqual({ services: [], local: [] });
    expect((await post("/__lab/api/phone/network", { kind: "wifi" })).status).toBe(200);
    expect(await discovered()).toEqual({ services: [studio], local: ["192.168.1.50"] });
  });
});

describe("the native relay", () => {
  test("a native failure comes back with its message and code", async () => {
    running.lab.phone.vault.failGet = true;
    const answer: unknown = await (
      await post("/__lab/native/call", {
        page: "p1",
        plugin: "DeviceVault",
        method: "get",
        args: { key: "k" },
      })
    ).json();
    running.lab.phone.vault.failGet = false;
    expect(answer).toEqual({
      ok: false,
      message: "The secure store can't be read right now.",
      code: "VAULT_LOCKED",
    });
  });

  test("an unknown plugin is refused without reaching the phone", async () => {
    const before = running.lab.phone.calls.length;
    const answer: unknown = await (
      await post("/__lab/native/call", { page: "p1", plugin: "Nope", method: "x" })
    ).json();
    expect(readText(answer, "message")).toBe("Unknown plugin or method.");
    expect(running.lab.phone.calls.length).toBe(before);
  });

  test("an event reaches the page's stream, and its listeners go when the stream closes", async () => {
    const controller = new AbortController();
    const stream = await fetch(`${running.origin}/__lab/native/events?page=p2`, {
      signal: controller.signal,
    });
    const reader = stream.body!.getReader();
    const id = readText(
      await (await post("/__lab/native/listen", { page: "p2", plugin: "App", event: "appUrlOpen" })).json(),
      "id",
    );
    expect(running.lab.phone.listenerCount("App", "appUrlOpen")).toBe(1);
    running.lab.phone.app.openLink("https://ivro.example/pair#x");
    let text = "";
    while (!text.includes("data: ")) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain(JSON.stringify({ id, payload: { url: "https://ivro.example/pair#x" } }));
    controller.abort();
    await expect.poll(() => running.lab.phone.listenerCount("App", "appUrlOpen")).toBe(0);
  });

  test("a navigation off the app's pages is recorded and shown in the Mac view; other schemes are not", async () => {
    const shown: unknown = await (
      await post("/__lab/native/navigate", { page: "p1", url: "http://192.168.1.20:3333/?a=1" })
    ).json();
    expect(shown).toEqual({
      to: `/__lab/mac-view?url=${encodeURIComponent("http://192.168.1.20:3333/?a=1")}`,
    });
    expect(running.lab.phone.navigations.at(-1)).toBe("http://192.168.1.20:3333/?a=1");
    expect(
      await (await post("/__lab/native/navigate", { page: "p1", url: "javascript:alert(1)" })).json(),
    ).toEqual({});
  });

  test("the Mac view loads only origins the app allowed", async () => {
    const page = await fetch(
      `${running.origin}/__lab/mac-view?url=${encodeURIComponent("http://192.168.1.20:3333/")}`,
    );
    expect(page.status).toBe(403);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'none'");
  });
});

describe("a lab state that can't be built", () => {
  test("answers 500 with a short message, and the server goes on", async () => {
    const other = await startLab({ port: 0 });
    try {
      // 80 family emoji: a link too long for any QR code.
      other.lab.addMac({ name: "👨‍👩‍👧‍👦".repeat(80) });
      const state = await raw("GET", "/__lab/api/state", {}, undefined, other.origin);
      expect(state).toStrictEqual({ status: 500, text: "The lab couldn't do that." });
      const stream = await raw("GET", "/__lab/api/events", {}, undefined, other.origin);
      expect(stream.status).toBe(200);
      const page = await raw("GET", "/", {}, undefined, other.origin);
      expect(page.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe("pages", () => {
  test.each([
    [
      "after the app's module scripts, which run once the page is parsed",
      `<script type="module" src="a.js"></script><link rel="stylesheet" href="a.css"></head>`,
      ["a.js", "a.css", "/__lab/native.js"],
    ],
    [
      "before a classic script of the page's own",
      `<script type="module" src="a.js"></script><script src="b.js"></script></head>`,
      ["a.js", "/__lab/native.js", "b.js"],
    ],
  ])("the bridge goes into the head after its policy, %s", (_, rest, order) => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="x">${rest}<body></body>`;
    const injected = injectBridge(html, "android");
    expect(
      injected.indexOf('<script src="/__lab/native.js" data-os="android" data-clock-shift="0"></script>'),
    ).toBeGreaterThan(injected.indexOf("Content-Security-Policy"));
    const at = order.map((name) => injected.indexOf(name));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(injected.indexOf("/__lab/native.js")).toBeLessThan(injected.indexOf("</head>"));
  });

  test("a dashboard's own links stay in the Mac view; links elsewhere are dropped", () => {
    const base = new URL("http://100.101.102.103:3333/");
    const body = dashboardBody(
      `<html><body><a href="/?session=s1&amp;tab=terminal">s1</a><a href="https://elsewhere.example/">x</a></body></html>`,
      base,
    );
    expect(body).toBe(
      `<a href="/__lab/mac-view?url=${encodeURIComponent("http://100.101.102.103:3333/?session=s1&tab=terminal")}">s1</a><a>x</a>`,
    );
  });

  test.each([
    [false, `<a href="/app/?call=1&#38;back=${encodeURIComponent("/?session=s1&tab=chat")}">Call</a>`],
    [true, `<a>Call</a>`],
  ])(
    "the dashboard's Call comes back to the app with call=1 and its page (in the call layer: %s)",
    (inLayer, link) => {
      const href = `example.ivro.app://call?back=${encodeURIComponent("/?session=s1&tab=chat")}`;
      const body = dashboardBody(
        `<body><a href="${href}">Call</a></body>`,
        new URL("http://192.168.1.20:3333/"),
        inLayer,
      );
      expect(body).toBe(link);
    },
  );

  test("coming back from a dashboard asks the app to sign in again and return to the same page", () => {
    const url = new URL(
      resumeUrl("http://192.168.1.20:3333/?session=s1&tab=chat", 1_700_000_000_000),
      "http://127.0.0.1",
    );
    expect(url.pathname).toBe("/app/");
    expect([...url.searchParams]).toEqual([
      ["resume", "1"],
      ["away", "1700000000000"],
      ["back", "/?session=s1&tab=chat"],
    ]);
  });
});

describe("the bench's first-screen timer", () => {
  test("runs before the guard and the app's own scripts, from the lab's origin, only in bench mode", async () => {
    const dist = await mkdtemp(join(tmpdir(), "lab-dist-"));
    await writeFile(
      join(dist, "index.html"),
      `<!doctype html><html><head><script type="module" src="/app/assets/index.js"></script></head><body><div id="app"></div></body></html>`,
    );
    const timed = await startLab({
      port: 0,
      distDir: dist,
      firstScreenTimer: true,
      testReports: new TestReports(),
    });
    try {
      const html = await (await fetch(`${timed.origin}/app/`)).text();
      const scripts = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
      expect(scripts.slice(0, 3)).toEqual([
        FIRST_SCREEN_TIMER_PATH,
        "/__lab/guard.js",
        "/app/assets/index.js",
      ]);
      const timer = await fetch(`${timed.origin}${FIRST_SCREEN_TIMER_PATH}`);
      expect(timer.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
      expect(await timer.text()).toContain("benchMacsShown");
      expect((await fetch(`${running.origin}${FIRST_SCREEN_TIMER_PATH}`)).status).toBe(404);
    } finally {
      await timed.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});
