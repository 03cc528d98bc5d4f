// Parts of a screen that come out the same redraw after redraw (the finished
// lines of a call's transcript, a formatted reply) are built once per source:
// later redraws get a copy of the first tree, marked with its source, and the
// patch passes over a marked node whose mark matches the one on the page.
// Only handler-free trees are kept: a copy carries no handlers. A copy does
// carry the keys its original's nodes had. Each document keeps its own trees,
// as it keeps its own nodes.
import { hasHandlers, keyOf, withKey } from "./element";

interface Built<E extends Element, X> {
  tree: E;
  /** What the build reported beside its tree, handed back with every copy. */
  extra: X;
}

/** A key inside a tree, by the child indexes that lead to its node. */
type KeyAt = readonly [path: readonly number[], key: string];

interface Kept<E extends Element, X> extends Built<E, X> {
  keys: readonly KeyAt[];
}

export interface BuiltOnce<E extends Element, X> {
  /**
   * A copy of the tree `build` made for `key` in this document, with what it
   * reported beside it (the first call builds). `build` must depend on
   * nothing but `key`.
   */
  get(key: string, build: () => Built<E, X>): Built<E, X>;
}

const sourceOf = new WeakMap<Node, string>();

// A deep copy has its original's prototype; checked, so the copy's type is never taken on trust.
function isCopyOf<E extends Element>(copy: Node, original: E): copy is E {
  return Object.getPrototypeOf(copy) === Object.getPrototypeOf(original);
}

function keysInside(node: Node, path: number[] = [], found: KeyAt[] = []): KeyAt[] {
  node.childNodes.forEach((child, index) => {
    const at = [...path, index];
    const key = keyOf(child);
    if (key !== undefined) found.push([at, key]);
    keysInside(child, at, found);
  });
  return found;
}

/** A deep copy of `kept`'s tree, with its keys, marked with `source`. */
function copyOf<E extends Element>(kept: Kept<E, unknown>, source: string): E {
  const copy = kept.tree.cloneNode(true);
  if (!isCopyOf(copy, kept.tree)) throw new Error("builtOnce: a copy came out another kind of element.");
  for (const [path, key] of kept.keys) {
    let node: Node | null = copy;
    for (const index of path) node = node?.childNodes[index] ?? null;
    if (node !== null) withKey(node, key);
  }
  sourceOf.set(copy, source);
  return copy;
}

/** A cache of trees built once, remembering at most `limit` sources per document, the unseen longest dropped first. */
export function createBuiltOnce<E extends Element, X>(limit: number): BuiltOnce<E, X> {
  const byDocument = new WeakMap<Document, Map<string, Kept<E, X>>>();
  return {
    get(key, build) {
      let built = byDocument.get(document);
      if (built === undefined) {
        built = new Map();
        byDocument.set(document, built);
      }
      let found = built.get(key);
      if (found !== undefined) {
        // Newest last, so the limit drops the source unseen the longest.
        built.delete(key);
      } else {
        const made = build();
        if (hasHandlers(made.tree)) throw new Error("builtOnce: a tree with handlers can't be copied.");
        found = { ...made, keys: keysInside(made.tree) };
      }
      built.set(key, found);
      if (built.size > limit) {
        const oldest = built.keys().next();
        if (oldest.done !== true) built.delete(oldest.value);
      }
      return { tree: copyOf(found, key), extra: found.extra };
    },
  };
}

/** `live` was just patched to match `next`: it now shows what `next` was copied from, or no copy at all. */
export function takeSource(live: Node, next: Node): void {
  const source = sourceOf.get(next);
  if (source === undefined) sourceOf.delete(live);
  else sourceOf.set(live, source);
}

/** Whether `live` and `next` were both copied from the same source, so patching `live` would change nothing. */
export function sameSource(live: Node, next: Node): boolean {
  const source = sourceOf.get(next);
  return source !== undefined && sourceOf.get(live) === source;
}
