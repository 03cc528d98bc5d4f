// Sequences the simulation once reported, kept as they were printed: each
// holds now, and the planted faults among them are still caught.
import { describe, expect, test } from "vitest";
import type { Os } from "../../src/core/deps";
import { runSequence } from "./simulate";

// The labels run in order against one simulated app, so each row depends on the state its earlier
// steps leave: "go on with the share" needs the share before it, and "Allow on Mac 0" needs a
// pairing. The numbers in them are positions, so Mac 2 is the third entry of SIM_MACS, the one
// with no Tailscale address.
describe("sequences that once broke an invariant hold", () => {
  test.each<{ why: string; os: Os; labels: string[] }>([
    {
      why: "the wall clock set back before the lock came on leaves the boot clock going: a later trip away counts on it",
      os: "ios",
      labels: [
        "the clock moves back 60 min",
        "turn the lock on",
        "go to the list of Macs",
        "go to the background for 360 s, the clock set back as much",
        "pair by QR with Mac 0",
      ],
    },
    {
      why: "the wall clock set back after the lock came on leaves the boot clock going: a later trip away counts on it",
      os: "ios",
      labels: [
        "turn the lock on",
        "the clock moves back 60 min",
        "go to the background for 5 s",
        "unlock",
        "go to the background for 360 s, the clock set back as much",
        "tap a notification of Mac 0 (warm start)",
      ],
    },
    {
      why: "a slow native side still reads the boot clock when asked: a trip away with the clock set back counts on it",
      os: "android",
      labels: [
        "turn the lock on",
        "go to the background for 360 s",
        "the phone's native side takes 1500 ms to answer",
        "unlock",
        "go to the background for 360 s, the clock set back as much",
        "share text into IVRO and send it (choice 0)",
      ],
    },
    {
      why: "an unlock prompt still out across two quick trips away shows the app once the phone proves the user",
      os: "ios",
      labels: [
        "turn the lock on",
        "go to the background for 360 s, and tap a notification of Mac 0 as the app comes back",
        "the next biometric prompt takes 5 s",
        "unlock",
        "go to the background for 5 s",
        "go to the background for 5 s",
      ],
    },
    {
      why: "a call ended after its Mac deleted the phone: the end is turned away there, and the call is over on the phone",
      os: "ios",
      labels: [
        "pair by link with Mac 0 and allow it there",
        "ask for a call from the dashboard",
        "Mac 0 deletes the phone",
        "end the call",
        "switch the home network of row 0",
        "turn the lock off",
      ],
    },
    {
      why: "a silent home address holds an open over Tailscale no longer than its probe",
      os: "android",
      labels: [
        "pair by QR with Mac 0",
        "Allow on Mac 0",
        "share text into IVRO and send it (choice 0)",
        "Mac 0 moves to another lan address",
        "open the Mac at row 0",
      ],
    },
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
    {
      why: "a call's Mac moved where its record doesn't say: its replies can't reach the phone",
      os: "ios",
      labels: [
        "pair by link with Mac 0 and allow it there",
        "ask for a call from the dashboard",
        "Mac 0 takes an old address (4)",
        "Central adds 45 replies to the call",
        "Deny on Mac 0",
        "unlock",
      ],
    },
    {
      why: "a share sent to a Mac whose address another Mac took is refused, and reaches no queue",
      os: "android",
      labels: [
        "pair by link with Mac 0 and allow it there",
        "share text into IVRO",
        "Mac 1 takes an address a saved record holds (7)",
        "go on with the share (choice 0)",
      ],
    },
  ])("$why", async ({ os, labels }) => {
    // runSequence answers null when no invariant broke and the violation otherwise, so a failing
    // row prints which invariant broke.
    expect(await runSequence(os, labels)).toBeNull();
  });
});

test("a screen shown past the lock at start-up is still caught", async () => {
  // Turning the lock on comes first because this fault reads the stored lock setting each time the
  // gate is asked: while the setting is off, the gate still holds and nothing is planted.
  const labels = ["turn the lock on", "go to the background for 360 s", "share text into IVRO"];
  // Only the invariant's name is compared, since the rest of the violation may change. A null
  // answer fails here too, so a fault that goes unseen can't pass.
  expect(await runSequence("android", labels, { faults: ["lock gate skipped at start-up"] })).toMatchObject({
    invariant: "lockedShowsNothing",
  });
});

describe("the model judges what the app's own screens can't show", () => {
  // 32400 s is 9 × 3600, the nine hours. The Mac is paired and allowed first so that row 0 exists
  // to be opened at the end; going to its dashboard while the model's lock is due is recorded as a
  // break by SimApp.navigated.
  const nineHoursAway = [
    "pair by link with Mac 0",
    "Allow on Mac 0",
    "come back from the dashboard",
    "turn the lock on",
    "go to the background for 32400 s",
    "the app is killed and started again",
    "open the Mac at row 0",
  ];

  test("a correct app shows the lock after nine hours away, and nothing before it", async () => {
    // The control for the faulted runs below: the same labels give null here, so what those runs
    // report comes from the fault and not from the sequence.
    expect(await runSequence("ios", nineHoursAway)).toBeNull();
  });

  // The two faults differ in how they open the gate: the first keeps the real gate but passes
  // work, screens and navigations around it, the second puts ALWAYS_OPEN in its place.
  test.each(["lock holds removed", "lock never checked"] as const)(
    "with %s, the due lock is a violation",
    async (fault) => {
      // With its holds removed, the app may break lockedShowsNothing first, as PLANTED_FAULTS
      // allows. Skipping that check leaves the verdict to the model's own dueLockComesFirst.
      const broken = await runSequence("ios", nineHoursAway, {
        faults: [fault],
        skip: ["lockedShowsNothing"],
      });
      expect(broken?.invariant).toBe("dueLockComesFirst");
    },
  );

  test("an app whose Pair does nothing never lists the Mac", async () => {
    // Six waits of 10 s, not one of 60 s: a liveness check gives the app a number of steps to do
    // what it owes, so the steps count as well as the time.
    const labels = ["pair by link with Mac 0", ...Array<string>(6).fill("wait 10 s")];
    expect(await runSequence("ios", labels, { faults: ["Pair does nothing"] })).toMatchObject({
      invariant: "allowedPairingIsListed",
    });
    // Without the fault the same waits break nothing, so the violation above isn't just the
    // sequence running out of steps.
    expect(await runSequence("ios", labels)).toBeNull();
  });
});

describe("calls end with a reason, and the widget keeps the lock's titles", () => {
  // The call is asked for from the dashboard, so unlike nineHoursAway these steps don't come back
  // from it. The last wait gives the call time to go live before a test acts on it.
  const live = [
    "pair by link with Mac 0",
    "Allow on Mac 0",
    "ask for a call from the dashboard",
    "wait 10 s",
  ];

  test.each(["the call's connection drops", "the Mac closes the call at its time limit", "end the call"])(
    "%s: the call ends, and says why",
    async (end) => {
      // The two waits carry the run past the steps in which the call must end with a reason. They
      // also let the clock tick on, and each tick reports a call timer still pending once no call
      // is active.
      expect(await runSequence("ios", [...live, end, "wait 10 s", "wait 10 s"])).toBeNull();
    },
  );

  test("a call given more replies than its transcript keeps shows the newest", async () => {
    // The newest replies are owed within some steps, like the other obligations, so the waits
    // after the 45 replies are what let a missing one be noticed.
    expect(
      await runSequence("ios", [...live, "Central adds 45 replies to the call", "wait 10 s", "wait 10 s"]),
    ).toBeNull();
  });

  test("a dropped call nobody hears is still live two steps on", async () => {
    // The same steps as the clean run with a dropped connection above. Here the peer's
    // onConnectionState does nothing, so the app's listener is never registered and the call
    // screen has no news of the drop.
    const labels = [...live, "the call's connection drops", "wait 10 s", "wait 10 s"];
    expect(await runSequence("ios", labels, { faults: ["a dropped call goes unheard"] })).toMatchObject({
      invariant: "callEndsWithAReason",
    });
  });

  test("with the lock on, a share's listing puts no titles on the widget, unless the writer forgets the lock", async () => {
    // The lock goes on before the share, so the widget is written with the lock already enabled.
    // Coming back from the dashboard first puts the user in the app, where the lock is turned on.
    const labels = [
      "pair by link with Mac 0",
      "Allow on Mac 0",
      "come back from the dashboard",
      "turn the lock on",
      "share text into IVRO and send it (choice 0)",
      "wait 10 s",
    ];
    expect(await runSequence("android", labels)).toBeNull();
    // The fault wraps the widget's write and matches each entry's ref to a lab session: an entry
    // with ref s_0 gets the title "Private work 0" back. Nothing is skipped here, so the widget's
    // invariant must be the one reported, not lockedShowsNothing.
    expect(
      await runSequence("android", labels, { faults: ["widget titles kept with the lock on"] }),
    ).toMatchObject({ invariant: "widgetShowsNoTitlesWhileLockIsOn" });
  });
});
