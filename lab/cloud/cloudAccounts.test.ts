import { describe, expect, test } from "vitest";
import { createHash } from "node:crypto";
import { toBase64url } from "../net/base64url";
import { readText } from "../../src/core/json";
import { answerJson } from "../net/network";
import { createWorld } from "../world";
import { labMatchCode } from "./cloudAccounts";

const RETURN = "example.ivro.app://auth/google";
const VERIFIER = "v".repeat(43);
const CHALLENGE = toBase64url(createHash("sha256").update(VERIFIER).digest());

function world() {
  const w = createWorld();
  const get = (path: string) =>
    w.network.send({ method: "GET", url: `https://api.ivro.example${path}`, headers: {} });
  const redeem = (code: string, verifier: string) =>
    w.network.send({
      method: "POST",
      url: "https://api.ivro.example/v1/devices/pair",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code, name: "iPhone", verifier }),
    });
  return { w, get, redeem };
}

function query(fields: Record<string, string>): string {
  return new URLSearchParams({ c: CHALLENGE, s: "state-1", return: RETURN, ...fields }).toString();
}

describe("the lab cloud's sign-in", () => {
  test("the page shows the code computed from c; Continue returns a 22-character code, redeemed once with the verifier", async () => {
    const { get, redeem } = world();
    const page = await get(`/v1/auth/google/start?${query({})}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`data-match="${labMatchCode(CHALLENGE)}"`);
    const back = await get(`/v1/auth/google/choose?${query({ account: "ada", action: "continue" })}`);
    expect(back.status).toBe(302);
    const location = new URL(back.headers["Location"] ?? "");
    expect(location.searchParams.get("state")).toBe("state-1");
    const code = location.searchParams.get("code") ?? "";
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await redeem(code, "w".repeat(43))).status).toBe(400);
    // A wrong verifier spends the code: the right one comes too late.
    expect((await redeem(code, VERIFIER)).status).toBe(400);
  });

  test("the deletion page starts on the account the phone is signed in as; the sign-in page on the first", async () => {
    const { get, redeem } = world();
    const checked = async (fields: Record<string, string>) =>
      /value="(\w+)" checked/.exec((await get(`/v1/auth/google/start?${query(fields)}`)).body)?.[1];
    expect(await checked({ intent: "delete" })).toBe("ada");
    const back = await get(`/v1/auth/google/choose?${query({ account: "grace", action: "continue" })}`);
    await redeem(new URL(back.headers["Location"] ?? "").searchParams.get("code") ?? "", VERIFIER);
    expect(await checked({ intent: "delete" })).toBe("grace");
    expect(await checked({})).toBe("ada");
  });

  test("the right verifier gets a credential and the account's email", async () => {
    const { get, redeem } = world();
    const back = await get(`/v1/auth/google/choose?${query({ account: "anon", action: "continue" })}`);
    const code = new URL(back.headers["Location"] ?? "").searchParams.get("code") ?? "";
    const answer = await redeem(code, VERIFIER);
    expect(answer.status).toBe(201);
    expect(readText(answerJson(answer), "data", "token")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answerJson(answer)).toMatchObject({ data: { account: { email: null } } });
  });

  test.each([
    ["no challenge", `c=&s=x&return=${encodeURIComponent(RETURN)}`],
    [
      "a return address of another app",
      `c=${CHALLENGE}&s=x&return=${encodeURIComponent("https://evil.example/cb")}`,
    ],
  ])("a start with %s is refused", async (_, search) => {
    const { get } = world();
    expect((await get(`/v1/auth/google/start?${search}`)).status).toBe(400);
  });

  test("Cancel returns with an error and no code; a deletion returns deleted=1", async () => {
    const { w, get } = world();
    const cancelled = new URL(
      (await get(`/v1/auth/google/choose?${query({ action: "cancel" })}`)).headers["Location"] ?? "",
    );
    expect(Object.fromEntries(cancelled.searchParams)).toEqual({ state: "state-1", error: "access_denied" });
    const deleted = new URL(
      (await get(`/v1/auth/google/choose?${query({ intent: "delete", account: "ada", action: "continue" })}`))
        .headers["Location"] ?? "",
    );
    expect(Object.fromEntries(deleted.searchParams)).toEqual({ state: "state-1", deleted: "1" });
    expect(w.cloud.accounts.deleted.has("ada")).toBe(true);
  });
});
