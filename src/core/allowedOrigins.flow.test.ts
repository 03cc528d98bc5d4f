// The origins the page layer allows follow the Mac list as storage holds it:
// a page that starts on a shorter list than the last page allowed (a Mac
// forgotten while its page was gone, a list cut to its limit) allows only the
// listed Macs' origins. Against the lab world, in simulated time.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, pass } from "../../lab/shellWorld";
import { allowedOrigins } from "./path";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("a start on a list without a Mac the page layer still allows leaves only the listed Macs' origins", async () => {
  const w = flowWorld();
  const { record } = await pairedWith(w, w.macs[0]!);
  // What an earlier page left allowed: the Office Mac it knew, no longer listed.
  w.phone.shell.allowedOrigins = ["http://192.168.50.9:3333", ...allowedOrigins([record])];
  await w.shell.start();
  await pass(1000);
  expect(w.phone.shell.allowedOrigins).toEqual(allowedOrigins([record]));
});
