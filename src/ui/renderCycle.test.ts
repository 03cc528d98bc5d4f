// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MacsScreen, PairScreen, Screen, SettingsScreen } from "../core/screens";
import type { ViewContext } from "../core/viewContext";
import { renderCycle } from "./renderCycle";
import { pairedMac, recordingActions, textOf, viewContext } from "./testing/viewFixtures";
import { newCallRecord } from "../core/screenRecords";

const pair: PairScreen = {
  name: "pair",
  notice: null,
  error: null,
  linkText: "",
  address: "",
  port: "3333",
  code: "",
  manualOpen: false,
  manualError: null,
};
const mac = pairedMac();
const macs: MacsScreen = { name: "macs", notice: "Unpaired from Old Mac." };

let root: HTMLElement;
let ctx: ViewContext;
let recorded: ReturnType<typeof recordingActions>;

beforeEach(() => {
  root = document.createElement("div");
  root.id = "app";
  document.body.replaceChildren(root);
  recorded = recordingActions();
  ctx = viewContext(recorded.actions, { macs: [mac] });
});

afterEach(() => vi.restoreAllMocks());

function focusedId(): string {
  return document.activeElement instanceof HTMLElement ? document.activeElement.id : "";
}

describe("focus", () => {
  test("a new screen focuses its title and scrolls its own page to the top, nothing around it", () => {
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    const toTop = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    renderCycle(root, pair, ctx, true);
    expect(focusedId()).toBe("screen-title");
    expect(toTop.mock.calls).toEqual([[0, 0]]);
    // Scrolling an element into view would scroll a frame's parent page too.
    expect(scroll).not.toHaveBeenCalled();
  });

  test("a tap's reason: focus on Open {name}, described by the reason, the screen still at its top", () => {
    const toTop = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    const screen: Screen = {
      name: "tap-reason",
      macId: mac.id,
      url: "http://100.101.102.103:3333/",
      message: "Gone.",
    };
    renderCycle(root, screen, ctx, true);
    const open = document.activeElement;
    expect(textOf(open)).toBe(`Open ${mac.name}`);
    expect(root.querySelector(`#${open?.getAttribute("aria-describedby") ?? "none"}`)?.textContent).toBe(
      "Gone.",
    );
    expect(toTop.mock.calls).toEqual([[0, 0]]);
    (open as HTMLElement).click();
    expect(recorded.argsOf("openTapped")).toHaveLength(1);
    // An update keeps focus where the user moved it.
    root.querySelector<HTMLElement>("#screen-title")?.focus();
    renderCycle(root, screen, ctx, false);
    expect(focusedId()).toBe("screen-title");
  });

  test("a new screen focuses its title even when the focused id exists in the new tree", () => {
    renderCycle(root, pair, ctx, true);
    root.querySelector<HTMLElement>("#pair-link")?.focus();
    renderCycle(root, pair, ctx, true);
    expect(focusedId()).toBe("screen-title");
  });

  test("an update keeps the focused field itself, focused, without scrolling", () => {
    renderCycle(root, pair, ctx, true);
    const before = root.querySelector<HTMLElement>("#pair-link");
    before?.focus();
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    const toTop = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    renderCycle(root, { ...pair, error: "Paste the pairing link first." }, ctx, false);
    expect(toTop).not.toHaveBeenCalled();
    const after = root.querySelector<HTMLElement>("#pair-link");
    expect(after).toBe(before);
    expect(document.activeElement).toBe(after);
    for (const call of focus.mock.calls) expect(call).toEqual([{ preventScroll: true }]);
    expect(scroll).not.toHaveBeenCalled();
  });

  test("an update that names a control moves focus there, without scrolling", () => {
    renderCycle(root, pair, ctx, true);
    root.querySelector<HTMLElement>("#pair-link")?.focus();
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    renderCycle(root, { ...macs, unpair: null }, ctx, false, `unpair-${mac.id}`);
    expect(focusedId()).toBe(`unpair-${mac.id}`);
    expect(scroll).not.toHaveBeenCalled();
  });

  test("an update keeps focus on a button without an id while the button stays", () => {
    renderCycle(root, macs, ctx, true);
    const button = root.querySelector<HTMLElement>(".mac-open");
    button?.focus();
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    renderCycle(root, { ...macs, notice: "Another notice." }, ctx, false);
    expect(document.activeElement).toBe(button);
    expect(scroll).not.toHaveBeenCalled();
  });

  test("a button without an id that a redraw drops gives focus to the title without scrolling", () => {
    renderCycle(root, macs, ctx, true);
    root.querySelector<HTMLElement>(".mac-open")?.focus();
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    renderCycle(root, macs, viewContext(recorded.actions, { macs: [] }), false);
    expect(focusedId()).toBe("screen-title");
    expect(scroll).not.toHaveBeenCalled();
  });

  test("an update whose focused id is gone moves focus to the title", () => {
    const open: MacsScreen = { ...macs, unpair: { macId: mac.id, step: "confirm" } };
    renderCycle(root, open, ctx, true);
    root.querySelector<HTMLElement>(`#unpair-q-${mac.id}`)?.setAttribute("tabindex", "-1");
    root.querySelector<HTMLElement>(`#unpair-q-${mac.id}`)?.focus();
    renderCycle(root, macs, ctx, false);
    expect(focusedId()).toBe("screen-title");
  });

  test("an update whose focused control comes back disabled moves focus to the title, not the page", () => {
    renderCycle(root, { ...macs, unpair: { macId: mac.id, step: "confirm" } }, ctx, true);
    root.querySelector<HTMLElement>(`#unpair-${mac.id}`)?.focus();
    expect(focusedId()).toBe(`unpair-${mac.id}`);
    renderCycle(root, { ...macs, unpair: { macId: mac.id, step: "busy" } }, ctx, false);
    expect(root.querySelector<HTMLButtonElement>(`#unpair-${mac.id}`)?.disabled).toBe(true);
    expect(focusedId()).toBe("screen-title");
  });

  test("an element outside the root with the same id as the title doesn't take the title's focus", () => {
    const outside = document.createElement("h1");
    outside.id = "screen-title";
    outside.tabIndex = -1;
    document.body.prepend(outside);
    renderCycle(root, pair, ctx, true);
    expect(document.activeElement).toBe(root.querySelector("#screen-title"));
  });

  test("focus outside the root is not carried in", () => {
    const outside = document.createElement("input");
    outside.id = "pair-link";
    document.body.append(outside);
    renderCycle(root, pair, ctx, true);
    outside.focus();
    renderCycle(root, pair, ctx, false);
    expect(document.activeElement).toBe(root.querySelector("#screen-title"));
  });
});

describe("focus in keyed rows", () => {
  const alpha = pairedMac({ id: "mac-a", name: "Alpha" });
  const bravo = pairedMac({ id: "mac-b", name: "Bravo" });
  const charlie = pairedMac({ id: "mac-c", name: "Charlie" });
  const list: MacsScreen = { name: "macs", notice: null };
  const withMacs = (...paired: ReturnType<typeof pairedMac>[]) =>
    viewContext(recorded.actions, { macs: paired });
  const settingsOf = (name: string) => root.querySelector<HTMLElement>(`[aria-label="Settings for ${name}"]`);
  const announced = () => document.getElementById("announcer")?.textContent;

  test.each([
    ["above", [bravo, charlie]],
    ["below", [alpha, bravo]],
  ])("a Mac removed %s the focused settings button leaves focus with its own Mac, and says so", (_, left) => {
    renderCycle(root, list, withMacs(alpha, bravo, charlie), true);
    const button = settingsOf("Bravo");
    button?.focus();
    renderCycle(root, list, withMacs(...left), false);
    expect(document.activeElement).toBe(button);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Settings for Bravo");
    const gone = [alpha, charlie].find((mac) => !left.includes(mac));
    expect(announced()).toBe(`${gone?.name} was removed.`);
  });

  test("when the focused row goes, the next row's same control takes focus, else the title", () => {
    renderCycle(root, list, withMacs(alpha, bravo), true);
    settingsOf("Alpha")?.focus();
    renderCycle(root, list, withMacs(bravo), false);
    expect(document.activeElement).toBe(settingsOf("Bravo"));
    expect(announced()).toBe("Alpha was removed.");
    renderCycle(root, list, withMacs(), false);
    expect(focusedId()).toBe("screen-title");
    expect(announced()).toBe("Bravo was removed.");
  });

  test("the last row going sends focus to the title; a disabled neighbour is passed over", () => {
    renderCycle(root, list, withMacs(alpha, bravo), true);
    settingsOf("Bravo")?.focus();
    renderCycle(root, list, withMacs(alpha), false);
    expect(focusedId()).toBe("screen-title");
    renderCycle(root, list, withMacs(alpha, bravo), false);
    settingsOf("Alpha")?.focus();
    renderCycle(root, { ...list, unpair: { macId: bravo.id, step: "busy" } }, withMacs(bravo), false);
    expect(focusedId()).toBe("screen-title");
  });

  test("rows that change places keep focus on the same Mac's control", () => {
    renderCycle(root, list, withMacs(alpha, bravo, charlie), true);
    const button = settingsOf("Alpha");
    button?.focus();
    renderCycle(root, list, withMacs(charlie, bravo, alpha), false);
    expect(document.activeElement).toBe(button);
  });

  test("a new screen without a row says nothing of it", () => {
    renderCycle(root, list, withMacs(alpha), true);
    renderCycle(root, { ...list, notice: "Unpaired from Alpha." }, withMacs(), true);
    expect(announced()).toBe("Unpaired from Alpha.");
  });
});

describe("the caret and fields in error", () => {
  test("an update keeps the caret and selection of the focused field", () => {
    renderCycle(root, { ...pair, linkText: "https://ivro.example/pair" }, ctx, true);
    const field = root.querySelector<HTMLTextAreaElement>("#pair-link");
    field?.focus();
    field?.setSelectionRange(8, 12, "backward");
    renderCycle(root, { ...pair, linkText: "https://ivro.example/pair", notice: "x" }, ctx, false);
    const after = root.querySelector<HTMLTextAreaElement>("#pair-link");
    expect(document.activeElement).toBe(after);
    expect([after?.selectionStart, after?.selectionEnd, after?.selectionDirection]).toEqual([
      8,
      12,
      "backward",
    ]);
  });

  test("a caret past the end of a shorter text lands at its end", () => {
    renderCycle(root, { ...pair, manualOpen: true, code: "ABCDE-FGHJK" }, ctx, true);
    const field = root.querySelector<HTMLInputElement>("#manual-code");
    field?.focus();
    field?.setSelectionRange(11, 11);
    renderCycle(root, { ...pair, manualOpen: true, code: "ABC" }, ctx, false);
    const after = root.querySelector<HTMLInputElement>("#manual-code");
    expect([after?.selectionStart, after?.selectionEnd]).toEqual([3, 3]);
  });

  test("after a validation error focus goes to the field in error and it is shown", () => {
    renderCycle(root, { ...pair, manualOpen: true }, ctx, true);
    root.querySelector<HTMLElement>('form[aria-label="Type the pairing code"] button')?.focus();
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    const withError: PairScreen = {
      ...pair,
      manualOpen: true,
      manualError: { field: "port", message: "Give the port as a number." },
    };
    renderCycle(root, withError, ctx, false);
    expect(focusedId()).toBe("manual-port");
    expect(scroll.mock.contexts).toEqual([root.querySelector("#manual-port")]);
    // The same error on a later redraw leaves focus where the user put it.
    root.querySelector<HTMLElement>("#manual-address")?.focus();
    renderCycle(root, withError, ctx, false);
    expect(focusedId()).toBe("manual-address");
    // A new message on the same field is a new error.
    renderCycle(root, { ...withError, manualError: { field: "port", message: "Other." } }, ctx, false);
    expect(focusedId()).toBe("manual-port");
  });

  test("a new screen with a field in error still focuses its title", () => {
    renderCycle(root, { ...pair, error: "Paste the pairing link first." }, ctx, true);
    expect(focusedId()).toBe("screen-title");
  });
});

describe("inline confirmations", () => {
  test("a newly opened confirmation is scrolled into view, not again on later updates", () => {
    renderCycle(root, macs, ctx, true);
    root.querySelector<HTMLElement>(`#unpair-${mac.id}`)?.focus();
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    renderCycle(root, { ...macs, unpair: { macId: mac.id, step: "confirm" } }, ctx, false);
    expect(scroll.mock.contexts).toEqual([root.querySelector(`#unpair-box-${mac.id}`)]);
    expect(focusedId()).toBe(`unpair-${mac.id}`);
    renderCycle(root, { ...macs, unpair: { macId: mac.id, step: "unreachable" } }, ctx, false);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  test("when the control that opened it gives way, the confirmation takes focus", () => {
    const settings: SettingsScreen = { name: "settings", macId: mac.id, step: "idle", notice: null };
    renderCycle(root, settings, ctx, true);
    root.querySelector<HTMLElement>(`#unpair-${mac.id}`)?.focus();
    renderCycle(root, { ...settings, step: "confirm" }, ctx, false);
    expect(focusedId()).toBe(`unpair-box-${mac.id}`);
    expect(document.activeElement?.getAttribute("aria-labelledby")).toBe(`unpair-q-${mac.id}`);
  });

  test.each([
    ["confirm", `unpair-yes-${mac.id}`],
    ["unreachable", `unpair-force-${mac.id}`],
  ] as const)("focus on the %s step's button survives an update", (step, id) => {
    const open: MacsScreen = { ...macs, unpair: { macId: mac.id, step } };
    renderCycle(root, open, ctx, true);
    root.querySelector<HTMLElement>(`#${id}`)?.focus();
    renderCycle(root, { ...open, notice: "later" }, ctx, false);
    expect(focusedId()).toBe(id);
  });
});

describe("announcements", () => {
  const region = (): HTMLElement | null => document.getElementById("announcer");

  test("one live region beside the root, kept across rebuilds, carries the status text", () => {
    const connecting: Screen = {
      name: "connecting",
      macId: mac.id,
      back: "/",
      reauth: false,
      status: "Looking for Studio Mac…",
    };
    renderCycle(root, connecting, ctx, true);
    const live = region();
    expect(live?.parentElement).toBe(root.parentElement);
    expect(root.contains(live)).toBe(false);
    expect(live?.getAttribute("role")).toBe("status");
    expect(live?.getAttribute("aria-live")).toBe("polite");
    expect(live?.textContent).toBe("Looking for Studio Mac…");
    expect(root.querySelector('[role="status"], [aria-live]')).toBeNull();
    renderCycle(root, { ...connecting, status: "Trying Tailscale…" }, ctx, false);
    expect(region()).toBe(live);
    expect(document.querySelectorAll("#announcer")).toHaveLength(1);
    expect(live?.textContent).toBe("Trying Tailscale…");
  });

  test("only a status the old tree didn't show is read", () => {
    const settings: SettingsScreen = {
      name: "settings",
      macId: mac.id,
      step: "idle",
      notice: null,
      nameNotice: "Renamed to Kitchen Mac.",
    };
    renderCycle(root, settings, ctx, true);
    expect(region()?.textContent).toBe("Renamed to Kitchen Mac.");
    renderCycle(
      root,
      { ...settings, notice: "The home network is tried first now, then Tailscale." },
      ctx,
      false,
    );
    expect(region()?.textContent).toBe("The home network is tried first now, then Tailscale.");
  });

  test("the region's text is written only when it changes", () => {
    renderCycle(root, macs, ctx, true);
    const live = region();
    if (live === null) throw new Error("no live region");
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    observer.observe(live, { childList: true, characterData: true, subtree: true });
    renderCycle(root, macs, ctx, false);
    renderCycle(root, macs, ctx, false);
    writes.push(...observer.takeRecords());
    expect(writes).toEqual([]);
    expect(live.textContent).toBe("Unpaired from Old Mac.");
    renderCycle(root, { ...macs, notice: null }, ctx, false);
    expect(live.textContent).toBe("");
    observer.disconnect();
  });
});

describe("drawing", () => {
  test("replaces the root's children with the new tree and marks the screen name", () => {
    root.append(document.createElement("p"));
    renderCycle(root, pair, ctx, true);
    expect(root.children).toHaveLength(1);
    expect(root.firstElementChild?.tagName).toBe("MAIN");
    expect(root.getAttribute("data-screen")).toBe("pair");
  });

  test.each<Screen>([
    { name: "settings", macId: "gone", step: "idle", notice: "x" },
    { name: "connecting", macId: "gone", back: "/", reauth: false, status: "Looking for Gone…" },
    { name: "lan-offer", macId: "gone", back: "/", reauth: false, url: "https://100.101.102.103:3333/" },
    { name: "offline", macId: "gone", back: "/", reauth: false, tried: [], message: "m" },
    { ...newCallRecord("gone", "/", 0), phase: "live" },
  ])("a $name record whose Mac is gone draws the Mac list without a notice", (screen) => {
    const before = JSON.stringify(screen);
    renderCycle(root, screen, ctx, true);
    expect(textOf(root.querySelector("h1"))).toBe("Your Macs");
    expect(root.querySelector(".notice")).toBeNull();
    expect(root.querySelector(".mac-name")?.textContent).toBe("Studio Mac");
    expect(root.getAttribute("data-screen")).toBe(screen.name);
    expect(JSON.stringify(screen)).toBe(before);
  });

  test("a clock tick on a live call keeps the transcript and its lines, and shows the new time", () => {
    const call: Screen = {
      ...newCallRecord(mac.id, "/", 0),
      phase: "live",
      startedAt: 0,
      now: 5_000,
      lines: [
        { role: "you", text: "What is running?" },
        { role: "central", text: "These:", screen: "| a | b |\n|--|--|\n| `x` | **y** |" },
      ],
    };
    renderCycle(root, call, ctx, true);
    const transcript = root.querySelector(".call-transcript");
    const lines = [...root.querySelectorAll(".call-line")];
    const table = root.querySelector("table");
    renderCycle(root, { ...call, now: 6_000 }, ctx, false);
    expect(root.querySelector(".call-transcript")).toBe(transcript);
    expect([...root.querySelectorAll(".call-line")]).toEqual(lines);
    expect(root.querySelector("table")).toBe(table);
    expect(textOf(root.querySelector(".call-clock"))).toContain("0:06");
  });

  test("a patched screen shows what a new one would", () => {
    const screens: Screen[] = [
      pair,
      {
        ...pair,
        manualOpen: true,
        manualError: { field: "port", message: "Type the port." },
        address: "100.1",
      },
      { ...pair, error: "Paste the pairing link first.", linkText: "x" },
      pair,
      { ...macs, unpair: { macId: mac.id, step: "confirm" } },
      { ...macs, notice: null },
      { ...macs, unpair: { macId: mac.id, step: "busy" } },
      macs,
    ];
    const fresh = document.createElement("div");
    for (const screen of screens) {
      renderCycle(root, screen, ctx, false);
      renderCycle(fresh, screen, ctx, true);
      // Attributes the patch adds come last, so the trees are compared as nodes rather than as markup.
      expect(root.firstElementChild?.isEqualNode(fresh.firstElementChild)).toBe(true);
    }
  });

  test("a Mac name holding markup shows as text", () => {
    const evil = pairedMac({ name: '<img src=x onerror="alert(1)"><b>Mac</b>' });
    const settings: SettingsScreen = { name: "settings", macId: evil.id, step: "confirm", notice: null };
    renderCycle(root, settings, viewContext(recorded.actions, { macs: [evil] }), true);
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector("b")).toBeNull();
    expect(root.querySelector("h1")?.textContent).toBe(evil.name);
    renderCycle(root, { name: "macs", notice: null }, viewContext(recorded.actions, { macs: [evil] }), true);
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector(".mac-name")?.textContent).toBe(evil.name);
  });
});

describe("typing and clicks", () => {
  test("typing stores the text through remember and does not redraw", () => {
    renderCycle(root, pair, ctx, true);
    const tree = root.firstElementChild;
    const field = root.querySelector<HTMLTextAreaElement>("#pair-link");
    if (field === null) throw new Error("no link field");
    field.focus();
    field.value = "https://ivro.example/pair#v=2";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(recorded.argsOf("remember")).toEqual([[{ linkText: "https://ivro.example/pair#v=2" }]]);
    expect(root.firstElementChild).toBe(tree);
    expect(document.activeElement).toBe(field);
  });

  test("the next redraw puts the stored text back", () => {
    renderCycle(root, { ...pair, linkText: "typed" }, ctx, false);
    expect(root.querySelector<HTMLTextAreaElement>("#pair-link")?.value).toBe("typed");
  });

  test.each([
    ["rebuilds", true],
    ["patches", false],
  ])("a click that %s the screen does not fire the new tree's handlers", (_, isNew) => {
    const { actions } = recorded;
    const redrawing: ViewContext = {
      ...ctx,
      actions: {
        ...actions,
        open: (id) => {
          actions.open(id);
          renderCycle(root, macs, redrawing, isNew);
        },
      },
    };
    renderCycle(root, macs, redrawing, true);
    root.querySelector<HTMLButtonElement>(".mac-open")?.click();
    expect(recorded.argsOf("open")).toEqual([[mac.id]]);
  });
});
