// Parts of a screen that come out the same redraw after redraw (the finished
// lines of a call's transcript, a formatted reply) are built once per source:
// later redraws get a copy of the first tree, marked with its source, and the
// patch passes over a marked node whose mark matches the one on the page.
// Only handler-free trees are kept: a copy carries no handlers. Each document
// keeps its own trees, as it keeps its own nodes.
import { hasHandlers } from "./element";

interface Built<E extends Element, X> {
  tree: E;
  /** What the build reported beside its tree, handed back with every copy. */
  extra: X;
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

/** A deep copy of `tree` marked with `key`. Whatever is done to the copy must follow from `key` alone. */
function copyOf<E extends Element>(tree: E, key: string): E {
  const copy = tree.cloneNode(true);
  if (!isCopyOf(copy, tree)) throw new Error("builtOnce: a copy came out another kind of element.");
  sourceOf.set(copy, key);
  return copy;
}

/** A cache of trees built once, remembering at most `limit` sources per document, the unseen longest dropped first. */
export function createBuiltOnce<E extends Element, X>(limit: number): BuiltOnce<E, X> {
  const byDocument = new WeakMap<Document, Map<string, Built<E, X>>>();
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
        found = build();
        if (hasHandlers(found.tree)) throw new Error("builtOnce: a tree with handlers can't be copied.");
      }
      built.set(key, found);
      if (built.size > limit) {
        const oldest = built.keys().next();
        if (oldest.done !== true) built.delete(oldest.value);
      }
      return { tree: copyOf(found.tree, key), extra: found.extra };
    },
  };
}

/** Whether `live` and `next` were both copied from the same source, so patching `live` would change nothing. */
export function sameSource(live: Node, next: Node): boolean {
  const source = sourceOf.get(next);
  return source !== undefined && sourceOf.get(live) === source;
}
