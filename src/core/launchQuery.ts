// Readers of the page's query at launch. The native side reloads the app page
// with these parameters when the user comes back from a Mac's dashboard; a
// parameter given twice counts by its first occurrence.
import { safeBackPath } from "./backPath";

/** The page query, read from `navigator.search()` (with or without its "?"). */
export function readLaunchQuery(search: string): URLSearchParams {
  return new URLSearchParams(search);
}

/** A request to go back to a page of the last Mac's dashboard. */
export interface BackRequest {
  back: string;
}

function backRequest(query: URLSearchParams, flag: string): BackRequest | null {
  if (query.get(flag) !== "1") return null;
  return { back: safeBackPath(query.get("back") ?? "/") };
}

/** Sign in to the last Mac again, then return to `back`. */
export function reauthRequest(query: URLSearchParams): BackRequest | null {
  return backRequest(query, "reauth");
}

/** A return to the app: the last Mac is signed in to again, whether or not `away` is valid. */
export function resumeRequest(query: URLSearchParams): BackRequest | null {
  return backRequest(query, "resume");
}

/** Start a voice call with the last Mac, returning to `back` afterwards. */
export function callRequest(query: URLSearchParams): BackRequest | null {
  return backRequest(query, "call");
}

/**
 * When the app went to the background, for the lock's resume check: only a
 * positive time that isn't in the future counts.
 */
export function resumeAwayTime(query: URLSearchParams, now: number): number | null {
  if (query.get("resume") !== "1") return null;
  const away = query.get("away");
  if (away === null) return null;
  const at = Number(away);
  return Number.isFinite(at) && at > 0 && at <= now ? at : null;
}

/** A notification tap is being routed: show the home screen rather than opening the last Mac. */
export function isTapLaunch(query: URLSearchParams): boolean {
  return query.get("tap") === "1";
}
