// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { CallScreen } from "../../core/screens";
import { buttonByText, pairedMac, recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { callScreen } from "./callScreen";
import { TRANSCRIPT_ELEMENT_BUDGET } from "./transcriptList";
import { newCallRecord } from "../../core/screenRecords";

const mac = pairedMac({ name: "Studio Mac" });

function record(fields: Partial<CallScreen> = {}): CallScreen {
  return {
    ...newCallRecord(mac.id, "/", 75_000),
    phase: "live",
    startedAt: 10_000,
    ...fields,
  };
}

function draw(fields: Partial<CallScreen> = {}) {
  const recorded = recordingActions();
  const tree = callScreen(record(fields), mac, viewContext(recorded.actions, { macs: [mac] }));
  return { tree, ...recorded };
}

const buttons = (tree: HTMLElement) =>
  [...tree.querySelectorAll("button")].map(
    (b) =>
      `${textOf(b)}#${b.id}${b.hasAttribute("aria-pressed") ? `[${b.getAttribute("aria-pressed")}]` : ""}`,
  );

describe("call screen: live and starting", () => {
  test("live, full form: clock line, the talk hint, and the controls in order", () => {
    const { tree, calls } = draw();
    expect(textOf(tree.querySelector("h1"))).toBe("Call with IVRO");
    expect(tree.querySelector("header")).toBeNull();
    const clock = tree.querySelector(".call-clock");
    expect(textOf(clock)).toBe("Live · 1:05");
    expect(clock?.hasAttribute("role")).toBe(false);
    expect(clock?.hasAttribute("aria-live")).toBe(false);
    expect(textOf(tree.querySelector(".hint"))).toBe(
      "Talk now. Ask about your sessions, or ask IVRO to start one.",
    );
    expect(buttons(tree)).toEqual([
      "End call#call-end",
      "Pause#call-pause[false]",
      "Mute#call-mute[false]",
      "Minimize#call-minimize",
    ]);
    expect(tree.querySelector("#call-end")?.className).toBe("btn btn-danger");
    for (const label of ["End call", "Pause", "Mute", "Minimize"]) buttonByText(tree, label).click();
    expect(calls.map((c) => c.name)).toEqual(["endCall", "togglePause", "toggleMute", "toggleMinimize"]);
  });

  test("paused and muted: Paused in the clock line, Resume and Unmute pressed", () => {
    const { tree } = draw({ paused: true, muted: true });
    expect(textOf(tree.querySelector(".call-clock"))).toBe("Paused · 1:05");
    expect(buttons(tree)).toContain("Resume#call-pause[true]");
    expect(buttons(tree)).toContain("Unmute#call-mute[true]");
    expect(textOf(draw({ muted: true }).tree.querySelector(".call-clock"))).toBe("Muted · 1:05");
  });

  test("starting: the calling status with a spinner, only End call and Minimize", () => {
    const { tree } = draw({ phase: "starting", startedAt: null });
    const status = tree.querySelector(".status");
    expect(textOf(status)).toBe("Calling IVRO on Studio Mac…");
    expect(status?.hasAttribute("data-announce")).toBe(true);
    expect(status?.querySelector(".spinner")).not.toBeNull();
    expect(buttons(tree)).toEqual(["End call#call-end", "Minimize#call-minimize"]);
    expect(tree.querySelector(".hint")).toBeNull();
  });

  test("compact form: the clock line is the title; starting shows only End call and Expand", () => {
    const live = draw({ minimized: true }).tree;
    expect(live.tagName).toBe("MAIN");
    expect(live.className).toBe("screen call-mini");
    const title = live.querySelector("#screen-title");
    expect(title?.className).toBe("status call-clock");
    expect(title?.getAttribute("tabindex")).toBe("-1");
    expect(textOf(title)).toBe("Live · 1:05");
    expect(buttons(live)).toEqual([
      "Pause#call-pause[false]",
      "Mute#call-mute[false]",
      "End call#call-end",
      "Expand#call-expand",
    ]);
    const starting = draw({ minimized: true, phase: "starting" }).tree;
    expect(textOf(starting.querySelector("#screen-title"))).toBe("Calling IVRO on Studio Mac…");
    expect(buttons(starting)).toEqual(["End call#call-end", "Expand#call-expand"]);
  });

  test("compact form: Central's step, or its state label; emphasised when it needs you", () => {
    const step = draw({
      minimized: true,
      central: { title: "C", state: "working", step: "Reading logs", since: null },
    }).tree;
    expect(textOf(step.querySelector(".call-mini-central"))).toBe("Central: Reading logs");
    const needs = draw({
      minimized: true,
      central: { title: "C", state: "needs_you", step: null, since: null },
    }).tree;
    const line = needs.querySelector(".call-mini-central");
    expect(line?.getAttribute("data-state")).toBe("needs_you");
    expect(textOf(line?.querySelector("strong"))).toBe("Central: Needs you");
  });
});

describe("call screen: failed and ended", () => {
  test("failed: the alert, the transcript, Call again and Back to the Mac", () => {
    const { tree, calls } = draw({
      phase: "failed",
      message: "The call dropped.",
      lines: [{ role: "you", text: "Hi" }],
    });
    expect(textOf(tree.querySelector("h1"))).toBe("Call didn’t work");
    expect(tree.querySelector(".alert")?.getAttribute("role")).toBe("alert");
    expect(textOf(tree.querySelector(".alert"))).toBe("The call dropped.");
    expect(tree.querySelector(".call-transcript")).not.toBeNull();
    expect(buttons(tree)).toEqual(["Call again#call-retry", "Back to Studio Mac#call-back"]);
    expect(tree.querySelector("#call-retry")?.className).toBe("btn btn-primary");
    buttonByText(tree, "Call again").click();
    buttonByText(tree, "Back to Studio Mac").click();
    expect(calls.map((c) => c.name)).toEqual(["retryCall", "endCall"]);
  });

  test("ended: the time-limit text as the lead, or no message at all", () => {
    const expired = draw({ phase: "ended", message: "The call reached its time limit." }).tree;
    expect(textOf(expired.querySelector("h1"))).toBe("Call ended");
    expect(textOf(expired.querySelector(".lead"))).toBe("The call reached its time limit.");
    const plain = draw({ phase: "ended" }).tree;
    expect(plain.querySelector(".lead, .alert")).toBeNull();
  });
});

describe("central block and transcript", () => {
  test("Central's head, step and tasks, with their states", () => {
    const { tree } = draw({
      central: { title: "Voice central", state: "working", step: "Splitting the work", since: 10_000 },
      tasks: [
        { title: "Fix the flaky upload tests", state: "stalled" },
        { title: "Update docs", state: "finished" },
      ],
    });
    const block = tree.querySelector("section.call-progress");
    expect(block?.getAttribute("aria-label")).toBe("Voice central");
    expect(block?.getAttribute("data-state")).toBe("working");
    expect(textOf(block?.querySelector(".call-central-head"))).toBe("Voice central Working · 1:05");
    expect(textOf(block?.querySelector(".call-central-step"))).toBe("Splitting the work");
    expect(textOf(block?.querySelector(".call-tasks-head"))).toBe("Handed off this call");
    expect(
      [...(block?.querySelectorAll(".call-task") ?? [])].map((li) => [
        textOf(li.querySelector(".call-task-title")),
        li.querySelector(".call-task-state")?.getAttribute("data-state"),
        textOf(li.querySelector(".call-task-state")),
      ]),
    ).toEqual([
      ["Fix the flaky upload tests", "stalled", "Stalled"],
      ["Update docs", "finished", "Finished"],
    ]);
  });

  test.each([
    ["idle", 10_000, "Idle"],
    ["needs_you", 70_000, "Needs you · 0:05"],
    ["working", null, "Working"],
    ["offline", 0, "Offline"],
  ] as const)("state %s since %j reads %j", (state, since, text) => {
    const { tree } = draw({ central: { title: "C", state, step: null, since } });
    expect(textOf(tree.querySelector(".call-central-state"))).toBe(text);
  });

  test("tasks without a central are not shown", () => {
    const { tree } = draw({ tasks: [{ title: "T", state: "working" }] });
    expect(tree.querySelector(".call-progress, .call-tasks")).toBeNull();
  });

  test("transcript: roles, trimmed texts, a formatted block only under a central reply's screen", () => {
    const { tree } = draw({
      lines: [
        { role: "you", text: "  What’s up? " },
        { role: "ivro", text: "Checking." },
        { role: "central", text: "Here:", screen: "**two** tasks" },
        { role: "central", text: "Nothing more." },
      ],
    });
    const list = tree.querySelector("ol.call-transcript");
    expect(list?.getAttribute("aria-label")).toBe("Transcript");
    expect(list?.hasAttribute("aria-live")).toBe(false);
    const items = [...(list?.children ?? [])];
    expect(items.map((li) => li.className)).toEqual([
      "call-line call-you",
      "call-line call-ivro",
      "call-line call-central",
      "call-line call-central",
    ]);
    expect(
      items.map(
        (li) => `${textOf(li.querySelector(".call-who"))}|${li.querySelector(".call-text")?.textContent}`,
      ),
    ).toEqual(["You|What’s up?", "IVRO|Checking.", "Central|Here:", "Central|Nothing more."]);
    expect(items[2]?.querySelector(".call-md strong")?.textContent).toBe("two");
    expect(items[3]?.querySelector(".call-md")).toBeNull();
    expect(tree.querySelector(".hint")).toBeNull();
    const announce = tree.querySelector("[data-announce]");
    expect(announce?.hasAttribute("hidden")).toBe(true);
    expect(announce?.textContent).toBe("Central: Nothing more.");
  });

  test.each<[CallScreen["lines"], string | null]>([
    [[], null],
    [[{ role: "you", text: "Still talk" }], null],
    [
      [
        { role: "you", text: "Done?" },
        { role: "ivro", text: "Yes, it" },
      ],
      "You: Done?",
    ],
    [
      [
        { role: "ivro", text: "x" },
        { role: "central", text: "Here." },
      ],
      "Central: Here.",
    ],
  ])("the live region gets the newest finished line: %j", (lines, text) => {
    const announce = draw({ lines }).tree.querySelector("[data-announce]");
    expect(announce?.textContent ?? null).toBe(text);
  });

  test("formatted replies share one element budget, the newest served first", () => {
    const lines = Array.from({ length: 40 }, (_, i) => ({
      role: "central" as const,
      text: `r${i}`,
      screen: "**b** ".repeat(600),
    }));
    const { tree } = draw({ lines });
    expect(tree.querySelectorAll(".call-transcript *").length).toBeLessThan(
      TRANSCRIPT_ELEMENT_BUDGET + 40 * 6,
    );
    const items = [...tree.querySelectorAll(".call-line")];
    expect(items.at(-1)?.querySelectorAll("strong").length).toBeGreaterThan(100);
    expect(items[0]?.querySelectorAll("strong")).toHaveLength(0);
    expect(items[0]?.textContent).toContain("**b**");
  });

  test("drawn again with a larger newest reply, the budget left for older replies shrinks, copies or not", () => {
    const reply = (text: string, bold: number) => ({
      role: "central" as const,
      text,
      screen: "**b** ".repeat(bold),
    });
    const older = [
      reply("a1", 600),
      reply("a2", 600),
      reply("a3", 600),
      { role: "you" as const, text: "And?" },
    ];
    const strong = (tree: HTMLElement) => tree.querySelectorAll(".call-transcript strong").length;
    // With a one-word newest reply the three older ones are drawn nearly whole.
    expect(strong(draw({ lines: [...older, reply("b", 1)] }).tree)).toBeGreaterThan(1700);
    expect(strong(draw({ lines: [...older, reply("b", 600)] }).tree)).toBeLessThanOrEqual(
      TRANSCRIPT_ELEMENT_BUDGET,
    );
  });

  test("a you line never carries a formatted block, even with a screen text", () => {
    const { tree } = draw({ lines: [{ role: "you", text: "x", screen: "**y**" }] });
    expect(tree.querySelector(".call-md")).toBeNull();
  });
});
