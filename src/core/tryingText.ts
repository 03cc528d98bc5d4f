// The progress text while one path to a Mac is being tried, shared by
// pairing, connecting and enrollment.
import type { Path } from "./path";
import { pathKindLabels } from "./path";

/** "Trying {kind} ({host}:{port})…" with the Mac's port, not the origin's. */
export function tryingText(mac: { readonly port: number }, path: Path): string {
  return `Trying ${pathKindLabels[path.kind]} (${hostOf(path.origin)}:${mac.port})…`;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    // Paths are built from validated addresses; an origin that doesn't parse is shown as it stands.
    return origin;
  }
}
