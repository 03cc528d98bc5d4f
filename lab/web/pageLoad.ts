// A page fetched through the lab's network as the phone's own browsers (the
// web view, the sign-in sheet) would: one GET, given up after a time limit.
import type { Wire, WireAnswer } from "../phone/wire";

export const PAGE_LOAD_LIMIT_MS = 15_000;

/** The page's answer, or undefined when none came within the limit. */
export function loadPage(
  wire: Wire,
  url: string,
  headers: Record<string, string>,
): Promise<WireAnswer | undefined> {
  const controller = new AbortController();
  const exchange = wire({ method: "GET", url, headers }, controller.signal);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      controller.abort();
      resolve(undefined);
    }, PAGE_LOAD_LIMIT_MS);
    // A refused connection rejects the answer too; only the answer is waited for.
    exchange.connected.catch(() => undefined);
    exchange.answer.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
