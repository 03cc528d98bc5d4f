// Brings a tree on the page in line with a freshly built one, keeping every
// node that is still the same kind at the same place. What is kept is not
// styled and laid out again, and keeps what the page holds for it: focus and
// caret, scroll positions, a composition in progress, remembered sizes.
//
// Siblings with a key (a Mac's row, a transcript line) are matched by key
// first, wherever they moved, so a row and the control focused in it stay
// with their Mac when another row comes or goes; a keyed node is never
// reused for another key. The rest are matched by position: an element
// matches one of the same tag, id and no key, and a copy of a tree built
// once matches another copy of it, which needs no patching (see builtOnce).
// Attributes, text and handlers are taken from the new tree, and so are the
// values of form controls, which the page keeps as properties.
import { sameSource, takeSource } from "./builtOnce";
import { adoptHandlers, keyOf } from "./element";

function sameKind(live: Node, next: Node): boolean {
  if (live.nodeType !== next.nodeType) return false;
  if (!(live instanceof Element) || !(next instanceof Element)) return true;
  return (
    live.localName === next.localName &&
    live.namespaceURI === next.namespaceURI &&
    live.id === next.id &&
    keyOf(live) === keyOf(next)
  );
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
  if (sameSource(live, next)) return;
  // A copy patched into something else is no longer that copy.
  takeSource(live, next);
  if (live instanceof Element && next instanceof Element) {
    patchAttributes(live, next);
    adoptHandlers(live, next);
    patchChildren(live, next);
    patchControl(live, next);
  } else if (live.nodeValue !== next.nodeValue) {
    live.nodeValue = next.nodeValue;
  }
}

const NO_KEYS: ReadonlyMap<string, Node> = new Map();

/** The keyed children of `parent` by key; of two with one key, the first. Most parents have none. */
function keyedChildren(parent: Node): Map<string, Node> | null {
  let byKey: Map<string, Node> | null = null;
  for (let child = parent.firstChild; child !== null; child = child.nextSibling) {
    const key = keyOf(child);
    if (key === undefined) continue;
    byKey ??= new Map();
    if (!byKey.has(key)) byKey.set(key, child);
  }
  return byKey;
}

/** Makes `live`'s children match `next`'s; `next` gives up the nodes it lends and is left to be dropped. */
export function patchChildren(live: Node, next: Node): void {
  const liveKeyed = keyedChildren(live);
  const wantedKeys = liveKeyed === null ? NO_KEYS : (keyedChildren(next) ?? NO_KEYS);
  // A keyed node no wanted child will claim: another Mac's row, a line that scrolled out.
  const unclaimed = (node: Node): boolean => {
    const key = keyOf(node);
    return key !== undefined && (liveKeyed?.get(key) !== node || !wantedKeys.has(key));
  };
  let kept = live.firstChild;
  let wanted = next.firstChild;
  while (wanted !== null) {
    const following = wanted.nextSibling;
    while (kept !== null && unclaimed(kept)) {
      const after = kept.nextSibling;
      live.removeChild(kept);
      kept = after;
    }
    const key = keyOf(wanted);
    const match = key === undefined ? undefined : liveKeyed?.get(key);
    if (key !== undefined) {
      if (match !== undefined && sameKind(match, wanted)) {
        liveKeyed?.delete(key);
        if (match === kept) kept = kept.nextSibling;
        // Moved up past nodes still to come; those below it stay where they are.
        else live.insertBefore(match, kept);
        patchNode(match, wanted);
      } else {
        live.insertBefore(wanted, kept);
      }
    } else if (kept === null) {
      live.appendChild(wanted);
    } else if (keyOf(kept) !== undefined) {
      // A keyed node waits for its own; this one goes in front of it.
      live.insertBefore(wanted, kept);
    } else if (sameSource(kept, wanted)) {
      kept = kept.nextSibling;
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
