// The progress text while one path to a Mac is being tried, shared by
// pairing, connecting and enrollment.
import type { Path } from "./path";
import { hostOf, pathKindLabels } from "./path";

/** "Trying {kind} ({host}:{port})…" with the Mac's port, not the origin's. */
export function tryingText(mac: { readonly port: number }, path: Path): string {
  return `Trying ${pathKindLabels[path.kind]} (${hostOf(path.origin) ?? path.origin}:${mac.port})…`;
}
