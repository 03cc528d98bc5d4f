// A Mac proves itself, then another machine takes its address while the open
// still waits (the cloud link answering slowly): the page layer never goes to
// that address, and the user is told the Mac wasn't reached. Driven through
// the shell's actions against the lab world, in simulated time.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, until } from "../../lab/shellWorld";
import { CLOUD_HOST } from "../core/protocol";
import { originOf } from "../core/path";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("a machine that took a proven Mac's address while the cloud held the open is never navigated to", async () => {
  const w = flowWorld({ macs: [{ lan: null }, { name: "Theirs", lan: null, tailnet: null, linked: false }] });
  const [studio, theirs] = w.macs;
  const { record } = await pairedWith(w, studio!);
  const old = studio!.tailnet!;
  await w.shell.start();
  w.net.setLatency(CLOUD_HOST, 4000);
  const granted = studio!.signIns.granted.length;
  w.actions().open(record.id);
  expect(await until(() => studio!.signIns.granted.length > granted)).toBe(true);
  // Studio rejoined the tailnet elsewhere; Theirs now answers at its old address.
  w.world.moveMac(studio!, "tailnet", "100.101.102.199");
  w.world.moveMac(theirs!, "tailnet", old);
  expect(await until(() => w.phone.navigations.length > 0 || w.screen().name !== "connecting")).toBe(true);
  expect(w.phone.navigations.filter((url) => url.startsWith(originOf(old, studio!.port)))).toEqual([]);
  expect(w.screen().name).toBe("offline");
});
