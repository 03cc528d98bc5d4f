// Sequences the simulation once reported, kept as they were printed: each
// holds now, and the planted faults among them are still caught.
import { describe, expect, test } from "vitest";
import type { Os } from "../../src/core/deps";
import { runSequence } from "./simulate";

describe("sequences that once broke an invariant hold", () => {
  // Labels run in the order listed on one fresh SimApp, so each step meets the state the earlier
  // ones left; reordering them makes a different case. `os` picks the phone the app is built with.
  test.each<{ why: string; os: Os; labels: string[] }>([
    {
      why: "a lock after time away, while a share screen shown past the start-up lock still loads, is the return's",
      os: "android",
      labels: [
        "pair by link with Mac 2 (home network allowed)",
        "Mac 2 moves to another lan address",
        "tap a notification of Mac 0 (warm start)",
        "pair by link with Mac 0",
        "turn the lock on",
        "share text into IVRO",
        "go to the background for 360 s",
      ],
    },
    {
      why: "an enrolled Mac that moved, a relay at its old Tailscale address, the app back on its dashboard: the challenge waits for the proof",
      os: "ios",
      labels: [
        "an impostor (relay) answers at an old address (0)",
        "sign in with Google",
        "enroll the account's Mac 1",
        "Mac 1 takes an old address (3)",
        "an impostor (relay) answers at an old address (0)",
        "go to the background for 5 s",
      ],
    },
  ])("$why", async ({ os, labels }) => {
    // Null means no Violation was thrown. A broken invariant comes back as an object, so a failure
    // prints its name and detail; any other error is rethrown by runSequence and fails the case by
    // itself.
    expect(await runSequence(os, labels)).toBeNull();
  });
});

test("a screen shown past the lock at start-up is still caught", async () => {
  const labels = ["turn the lock on", "go to the background for 360 s", "share text into IVRO"];
  // The fault is planted for this run alone. Only the invariant's name is compared, so the
  // detail's wording may change, while a null result, the fault going unnoticed, fails the test.
  expect(await runSequence("android", labels, { faults: ["lock gate skipped at start-up"] })).toMatchObject({
    invariant: "lockedShowsNothing",
  });
});
