// The Macs' screens on the lab page, redrawn from each state the lab sends.
// A Mac whose view is unchanged keeps its screen where it is, untouched: a
// screen taken out and put back between a button's press and release loses
// the click, and state arrives whenever anything in the lab moves. A Mac whose
// view changed gets a new screen (its handlers hold the elements they were
// built with); what the user was typing, open sections and focus survive it.

import type { MacView } from "./labStateReader";
import type { MacPanelContext } from "./macPanel";
import { macPanel } from "./macPanel";

/** `drawn` holds the view each Mac's screen was last drawn from, by Mac id. */
export function redrawMacs(
  container: HTMLElement,
  macs: MacView[],
  drawn: Map<string, string>,
  redrawAll: boolean,
  context: MacPanelContext,
): void {
  const kept = keepInputs(container);
  const panels = macs.map((mac) => {
    const key = JSON.stringify(mac);
    const old = container.querySelector<HTMLElement>(`[data-mac="${CSS.escape(mac.id)}"]`);
    if (old !== null && !redrawAll && drawn.get(mac.id) === key) return old;
    drawn.set(mac.id, key);
    return macPanel(mac, context);
  });
  placeChildren(container, panels);
  kept();
}

/** Makes `nodes` the container's children in order, moving only what is out of place. */
function placeChildren(container: HTMLElement, nodes: readonly HTMLElement[]): void {
  nodes.forEach((node, index) => {
    const there = container.children[index] ?? null;
    if (there !== node) container.insertBefore(node, there);
  });
  while (container.children.length > nodes.length) container.lastElementChild?.remove();
}

/** Remembers drafts, open sections and focus by element id; the returned function puts them back. */
function keepInputs(container: HTMLElement): () => void {
  const drafts = [...container.querySelectorAll<HTMLInputElement>("input[data-draft]")].map((input) => [
    input.id,
    input.value,
  ]);
  const open = [...container.querySelectorAll<HTMLDetailsElement>("details[id]")].map(
    (details) => [details.id, details.open] as const,
  );
  const focused =
    document.activeElement instanceof HTMLElement && container.contains(document.activeElement)
      ? document.activeElement.id
      : "";
  return () => {
    for (const [id, value] of drafts) {
      const input = document.getElementById(id ?? "");
      if (input instanceof HTMLInputElement && input.value === "") input.value = value ?? "";
    }
    for (const [id, isOpen] of open) {
      const details = document.getElementById(id);
      if (details instanceof HTMLDetailsElement) details.open = isOpen;
    }
    if (focused !== "" && document.activeElement?.id !== focused) document.getElementById(focused)?.focus();
  };
}
