// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { MacView } from "./labStateReader";
import { redrawMacs } from "./macColumn";

function mac(id: string, changes: Partial<MacView> = {}): MacView {
  return {
    id,
    name: `${id} Mac`,
    port: 3333,
    lan: "192.168.1.20",
    tailnet: "100.101.102.103",
    silent: false,
    code: "QLSPQ6QTPZ",
    link: `https://ivro.example/pair#${id}`,
    qr: "",
    waiting: [],
    phones: [],
    sessions: { sessions: [], sessionsAnswer: "normal", queueAnswer: "normal" },
    enrollRefusal: "",
    enrollRelay: false,
    realCalls: false,
    ...changes,
  };
}

const waitingPhone = {
  deviceId: "d1",
  label: "Anna’s iPhone",
  platform: "ios",
  state: "waiting",
  confirmCode: "123456",
};

let container: HTMLElement;
let drawn: Map<string, string>;
const copy = vi.fn();
const draw = (macs: MacView[]) =>
  redrawMacs(container, macs, drawn, false, { scannerOpen: false, report: () => undefined, copy });
const copyButton = (id: string) => container.querySelector<HTMLButtonElement>(`[data-copy-link="${id}"]`);

beforeEach(() => {
  container = document.createElement("div");
  document.body.replaceChildren(container);
  drawn = new Map();
  copy.mockClear();
});

describe("the Macs' screens redrawn from each state", () => {
  // A screen taken out and put back while a button is held loses the click.
  test.each([
    ["nothing changed", [mac("mac-1"), mac("mac-2")]],
    ["another Mac changed", [mac("mac-1"), mac("mac-2", { silent: true })]],
    ["a Mac went", [mac("mac-1")]],
  ])("%s: the first Mac's screen and its buttons stay where they are", (_, next) => {
    draw([mac("mac-1"), mac("mac-2")]);
    const panel = container.firstElementChild;
    const button = copyButton("mac-1");
    const observer = new MutationObserver(() => undefined);
    observer.observe(container, { childList: true });
    draw(next);
    const moves = observer.takeRecords();
    observer.disconnect();
    expect(moves.flatMap((record) => [...record.removedNodes])).not.toContain(panel);
    expect(container.firstElementChild).toBe(panel);
    expect(copyButton("mac-1")).toBe(button);
  });

  test("a Mac whose view changed shows and acts on the new view", () => {
    draw([mac("mac-1")]);
    draw([mac("mac-1", { link: "https://ivro.example/pair#new", silent: true, waiting: [waitingPhone] })]);
    copyButton("mac-1")?.click();
    expect(copy).toHaveBeenCalledWith("https://ivro.example/pair#new");
    expect(container.querySelector("[data-mac]")?.getAttribute("data-silent")).toBe("true");
    expect(container.textContent).toContain("Anna’s iPhone");
  });

  test("Macs come, go and change places in the order of the state", () => {
    draw([mac("mac-1"), mac("mac-2"), mac("mac-3")]);
    const third = container.querySelector('[data-mac="mac-3"]');
    draw([mac("mac-3"), mac("mac-1"), mac("mac-4")]);
    expect([...container.children].map((panel) => panel.getAttribute("data-mac"))).toEqual([
      "mac-3",
      "mac-1",
      "mac-4",
    ]);
    expect(container.firstElementChild).toBe(third);
  });

  test("a draft being typed and the focus survive a change on its own Mac", () => {
    draw([mac("mac-1")]);
    const field = container.querySelector<HTMLInputElement>("#move-lan-mac-1");
    if (field === null) throw new Error("no address field");
    field.value = "192.168.1.4";
    field.focus();
    draw([mac("mac-1", { silent: true })]);
    const redrawn = container.querySelector<HTMLInputElement>("#move-lan-mac-1");
    expect(redrawn?.value).toBe("192.168.1.4");
    expect(document.activeElement).toBe(redrawn);
  });
});
