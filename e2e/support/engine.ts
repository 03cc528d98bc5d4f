// The seam between the browser tests and the engine that runs them. A test
// acts on the page through `Target`s and `Scope`s, the part of Playwright's
// locator API the tests use; Chromium runs them through Playwright itself,
// WebKitGTK through WebKitWebDriver (`webkit.ts`), with the same meaning.
// `E2E_ENGINE` picks the engine of a run ("chromium" unless it says "webkit").

export type EngineName = "chromium" | "webkit";

export const ENGINE: EngineName = process.env["E2E_ENGINE"] === "webkit" ? "webkit" : "chromium";

/** Texts are matched as Playwright matches them: a string loosely (case and spacing aside, as a part) unless `exact`; a pattern as it stands. */
export type TextMatch = string | RegExp;

export interface WaitOptions {
  state?: "attached" | "detached" | "visible" | "hidden";
  timeout?: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where elements are looked up: the lab page, a frame in it, or the elements a target matches. */
export interface Scope {
  locator(selector: string, options?: { hasText?: TextMatch }): Target;
  getByRole(role: string, options?: { name?: TextMatch; exact?: boolean }): Target;
  getByLabel(text: TextMatch, options?: { exact?: boolean }): Target;
  getByText(text: TextMatch, options?: { exact?: boolean }): Target;
}

/** The elements a lookup matches, found afresh at every use; an action waits for the first of them. */
export interface Target extends Scope {
  first(): Target;
  nth(index: number): Target;
  or(other: Target): Target;
  click(): Promise<void>;
  fill(value: string): Promise<void>;
  check(): Promise<void>;
  uncheck(): Promise<void>;
  focus(): Promise<void>;
  selectOption(value: string): Promise<unknown>;
  waitFor(options?: WaitOptions): Promise<void>;
  innerText(): Promise<string>;
  textContent(): Promise<string | null>;
  inputValue(): Promise<string>;
  getAttribute(name: string): Promise<string | null>;
  count(): Promise<number>;
  isVisible(): Promise<boolean>;
  isChecked(): Promise<boolean>;
  boundingBox(): Promise<Box | null>;
  allInnerTexts(): Promise<string[]>;
}

export interface FrameScope extends Scope {
  /** A frame inside this one. */
  frameLocator(selector: string): FrameScope;
}

/** The lab page as a test drives it. */
export interface LabPage extends FrameScope {
  /** Runs a function in the lab page; it must be self-contained, like Playwright's. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Runs a function inside the frame the selector names (on the lab page), like `evaluate`. */
  evaluateInFrame<R, A = undefined>(selector: string, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  keyboard: {
    press(key: string): Promise<void>;
    type(text: string): Promise<void>;
  };
  waitForTimeout(ms: number): Promise<void>;
  /** Sizes the browser's window so the lab page is this wide and high. */
  setViewport(width: number, height: number): Promise<void>;
}
