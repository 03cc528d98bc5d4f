// The element builder every screen is made with. Its rules:
// - an attribute whose value is false, null or undefined is left out;
// - true sets the attribute with an empty value; any other value is set as its
//   text form (tabindex -1 becomes "-1");
// - functions never become attributes (no inline handler can be made here);
// - handlers are attached only through addEventListener, as one shared
//   listener that looks the element's handler up, so a redraw that keeps an
//   element can hand it the new tree's handlers (`adoptHandlers`); an event
//   runs only the handlers its path had when it began, so a handler that
//   redraws at once never hands the rest of the event to the new tree;
// - a key names an element among its siblings, so a redraw matches it with
//   the element of the same key wherever it moved (`keyOf`);
// - a text child is appended as a text node, never parsed as markup;
// - null, undefined and false children are skipped; children keep their order.

export type AttrValue = string | number | boolean | null | undefined;
export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  class?: string;
  attrs?: Readonly<Record<string, AttrValue>>;
  on?: Readonly<Record<string, (event: Event) => void>>;
  /** Unique among the element's siblings: a redraw keeps this element for the new one with the same key. */
  key?: string;
}

const SVG_NS = "http://www.w3.org/2000/svg";

type Handlers = Readonly<Record<string, (event: Event) => void>>;

const handlersOf = new WeakMap<EventTarget, Handlers>();
const keys = new WeakMap<Node, string>();
/** The handlers of every node on an event's path as they were when the event first reached one of them. */
const handlersAtStart = new WeakMap<Event, Map<EventTarget, Handlers | undefined>>();

function startingHandlers(event: Event): Map<EventTarget, Handlers | undefined> {
  let before = handlersAtStart.get(event);
  if (before === undefined) {
    before = new Map();
    for (const node of event.composedPath()) before.set(node, handlersOf.get(node));
    handlersAtStart.set(event, before);
  }
  return before;
}

function dispatch(event: Event): void {
  const target = event.currentTarget;
  if (target === null) return;
  const handlers = handlersOf.get(target);
  if (handlers === undefined || !Object.hasOwn(handlers, event.type)) return;
  // A redraw during this event handed the element the new tree's handlers: they don't answer it.
  if (startingHandlers(event).get(target) !== handlers) return;
  handlers[event.type]?.call(target, event);
}

/** The key `node` was built with, if any. */
export function keyOf(node: Node): string | undefined {
  return keys.get(node);
}

/** Gives `node` a key, for trees not made by the builder (copies of a tree built once). */
export function withKey<N extends Node>(node: N, key: string): N {
  keys.set(node, key);
  return node;
}

/** Whether `tree` or any element under it answers events. */
export function hasHandlers(tree: Element): boolean {
  if (handlersOf.has(tree)) return true;
  for (const node of tree.querySelectorAll("*")) if (handlersOf.has(node)) return true;
  return false;
}

/** `live` answers events from now on with `next`'s handlers, and only with those. */
export function adoptHandlers(live: Element, next: Element): void {
  const handlers = handlersOf.get(next);
  if (handlers === undefined) {
    handlersOf.delete(live);
    return;
  }
  // Adding the one shared listener again is a no-op; a type `next` lacks finds no handler.
  for (const type of Object.keys(handlers)) live.addEventListener(type, dispatch);
  handlersOf.set(live, handlers);
}

// Keys rather than Object.entries: the pairs' arrays showed in the build time of long lists.
function dress<E extends Element>(node: E, options: ElementOptions, children: readonly Child[]): E {
  if (options.class !== undefined && options.class !== "") node.setAttribute("class", options.class);
  const attrs = options.attrs;
  if (attrs !== undefined) {
    for (const name of Object.keys(attrs)) {
      const value = attrs[name];
      // Checked at run time too: a function must not reach setAttribute whatever the caller's types say.
      const kind: string = typeof value;
      if (value === false || value === null || value === undefined || kind === "function") continue;
      node.setAttribute(name, value === true ? "" : String(value));
    }
  }
  if (options.key !== undefined) keys.set(node, options.key);
  const on = options.on;
  if (on !== undefined) {
    for (const event of Object.keys(on)) {
      if (typeof on[event] === "function") node.addEventListener(event, dispatch);
    }
    handlersOf.set(node, on);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

/** One HTML element of `tag`, with its class, attributes, handlers and children. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  return dress(document.createElement(tag), options, children);
}

/** One SVG element, by the same rules (the icons are drawn with it). */
export function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): SVGElementTagNameMap[K] {
  return dress(document.createElementNS(SVG_NS, tag), options, children);
}
