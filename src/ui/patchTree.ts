// Brings a tree on the page in line with a freshly built one, keeping every
// node that is still the same kind at the same place. What is kept is not
// styled and laid out again, and keeps what the page holds for it: focus and
// caret, scroll positions, a composition in progress, remembered sizes.
//
// Children are matched by position; an element matches one of the same tag
// and id, and a copy of a tree built once matches another copy of it, which
// needs no patching (see builtOnce). Attributes, text and handlers are taken
// from the new tree, and so are the values of form controls, which the page
// keeps as properties.
import { sameSource } from "./builtOnce";
import { adoptHandlers } from "./element";

function sameKind(live: Node, next: Node): boolean {
  if (live.nodeType !== next.nodeType) return false;
  if (!(live instanceof Element) || !(next instanceof Element)) return true;
  return live.localName === next.localName && live.namespaceURI === next.namespaceURI && live.id === next.id;
}

// By name: reading `attributes` makes an object for every attribute, which showed in the redraw time.
function patchAttributes(live: Element, next: Element): void {
  const names = next.getAttributeNames();
  for (const name of names) {
    const value = next.getAttribute(name) ?? "";
    if (live.getAttribute(name) !== value) live.setAttribute(name, value);
  }
  // Holding all of next's attributes, live has no others when the counts agree.
  if (live.attributes.length === names.length) return;
  for (const name of live.getAttributeNames()) {
    if (!next.hasAttribute(name)) live.removeAttribute(name);
  }
}

// Set only when different: writing a field's value moves its caret to the end.
function patchControl(live: Element, next: Element): void {
  if (live instanceof HTMLInputElement && next instanceof HTMLInputElement) {
    if (live.value !== next.value) live.value = next.value;
    if (live.checked !== next.checked) live.checked = next.checked;
  } else if (
    (live instanceof HTMLTextAreaElement && next instanceof HTMLTextAreaElement) ||
    (live instanceof HTMLSelectElement && next instanceof HTMLSelectElement)
  ) {
    if (live.value !== next.value) live.value = next.value;
  }
}

function patchNode(live: Node, next: Node): void {
  if (live instanceof Element && next instanceof Element) {
    patchAttributes(live, next);
    adoptHandlers(live, next);
    patchChildren(live, next);
    patchControl(live, next);
  } else if (live.nodeValue !== next.nodeValue) {
    live.nodeValue = next.nodeValue;
  }
}

/** Makes `live`'s children match `next`'s; `next` gives up the nodes it lends and is left to be dropped. */
export function patchChildren(live: Node, next: Node): void {
  let kept = live.firstChild;
  let wanted = next.firstChild;
  while (wanted !== null) {
    const following = wanted.nextSibling;
    if (kept === null) {
      live.appendChild(wanted);
    } else if (sameSource(kept, wanted)) {
      kept = kept.nextSibling;
    } else if (kept.nextSibling !== null && sameSource(kept.nextSibling, wanted)) {
      // The first of a run of copies went (the oldest transcript line): drop it rather than rewrite every line.
      const after = kept.nextSibling;
      live.removeChild(kept);
      kept = after.nextSibling;
    } else if (sameKind(kept, wanted)) {
      patchNode(kept, wanted);
      kept = kept.nextSibling;
    } else if (following !== null && sameKind(kept, following)) {
      // One node came in (a notice above the list): the rest stays where it is.
      live.insertBefore(wanted, kept);
    } else if (kept.nextSibling !== null && sameKind(kept.nextSibling, wanted)) {
      // One node went: the next one is what this place wants.
      const after = kept.nextSibling;
      live.removeChild(kept);
      kept = after;
      continue;
    } else {
      const after = kept.nextSibling;
      live.replaceChild(wanted, kept);
      kept = after;
    }
    wanted = following;
  }
  while (kept !== null) {
    const after = kept.nextSibling;
    live.removeChild(kept);
    kept = after;
  }
}
