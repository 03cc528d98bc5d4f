// The last check before the page layer is sent anywhere: an address that is
// no path of a paired Mac is never opened, whatever answered there.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, until } from "../../lab/shellWorld";
import type * as MacSession from "../mac/macSession";
import { NOT_PAIRED_ADDRESS_TEXT } from "./openMac";

const STRAY = "http://10.9.9.9:3333";

// A sign-in that hands back an origin none of the Mac's paths has: nothing in the
// app builds one, so the check is the only thing between it and the page layer.
vi.mock("../mac/macSession", async (original) => ({
  ...(await original<typeof MacSession>()),
  signIn: (_deps: unknown, mac: unknown) =>
    Promise.resolve({
      status: "ok",
      token: "stray-session",
      mac,
      path: { kind: "lan", origin: STRAY, encrypted: false },
      key: { deviceId: "d", deviceToken: "t" },
      found: false,
    }),
}));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("an address that isn't a paired Mac's path is refused with its message, and nothing is prepared", async () => {
  const w = flowWorld();
  const mac = w.macs[0]!;
  const { record } = await pairedWith(w, mac, { lanAllowed: true });
  w.net.mount(STRAY, mac.handle);
  await w.shell.start();
  w.actions().open(record.id);
  expect(await until(() => w.screen().name !== "connecting")).toBe(true);
  expect(w.screen()).toMatchObject({ name: "offline", tried: [], message: NOT_PAIRED_ADDRESS_TEXT });
  expect(w.phone.navigations).toEqual([]);
  expect(w.phone.shell.cookies.size).toBe(0);
  expect(w.net.requestsTo("10.9.9.9", "/api/mobile/backend-code")).toEqual([]);
});
