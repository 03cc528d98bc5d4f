// Parts of a screen that come out the same redraw after redraw (the finished
// lines of a call's transcript, a formatted reply) are built once per source:
// later redraws get a copy of the first tree, marked with its source, and the
// patch passes over a marked node whose mark matches the one on the page.
// Only handler-free trees are kept: a copy carries no handlers.
import { hasHandlers } from "./element";

/** Sources remembered; enough for a full transcript with room for the lines that come and go. */
export const BUILT_ONCE_LIMIT = 96;

interface Built {
  tree: Element;
  /** What the build reported beside its tree, handed back with every copy. */
  extra: unknown;
}

const built = new Map<string, Built>();
const sourceOf = new WeakMap<Node, string>();

function remember(key: string, entry: Built): void {
  built.set(key, entry);
  if (built.size <= BUILT_ONCE_LIMIT) return;
  const oldest = built.keys().next();
  if (oldest.done !== true) built.delete(oldest.value);
}

/**
 * A copy of the tree `build` made for `key`, with what it reported beside it
 * (the first call builds). `build` must depend on nothing but `key`.
 */
export function builtOnce<E extends Element, X>(
  key: string,
  build: () => { tree: E; extra: X },
): { tree: E; extra: X } {
  let found = built.get(key);
  if (found !== undefined) {
    // Newest last, so the limit drops the source unseen the longest.
    built.delete(key);
    built.set(key, found);
  } else {
    const made = build();
    if (hasHandlers(made.tree)) throw new Error("builtOnce: a tree with handlers can't be copied.");
    found = made;
    remember(key, found);
  }
  // `extra` is what this key's build reported.
  return { tree: copyOf(found.tree as E, key), extra: found.extra as X };
}

/**
 * A deep copy of `tree` marked with `key`, for trees kept elsewhere (the
 * icons' drawings). Whatever is done to the copy must follow from `key` alone.
 */
export function copyOf<E extends Element>(tree: E, key: string): E {
  const copy = tree.cloneNode(true);
  sourceOf.set(copy, key);
  // A copy is the same kind of element as its original.
  return copy as E;
}

/** Whether `live` and `next` were both copied from the same source, so patching `live` would change nothing. */
export function sameSource(live: Node, next: Node): boolean {
  const source = sourceOf.get(next);
  return source !== undefined && sourceOf.get(live) === source;
}
