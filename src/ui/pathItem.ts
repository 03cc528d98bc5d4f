// One way to reach a Mac as a list item: its kind, address and whether it is encrypted.
import type { PathKind } from "../core/pairedMac";
import { hostOf, pathKindLabels, type Path } from "../core/path";
import { element } from "./element";
import { icon } from "./icon";

/** A middle dot with a space on each side. */
export const SEPARATOR = " \u00b7 ";

export function pathItem(kind: PathKind, host: string, port: number, extra: string | null): HTMLLIElement {
  const safe = kind === "tailnet";
  const detail = `${host}:${port}${SEPARATOR}${safe ? "encrypted" : "unencrypted"}`;
  return element(
    "li",
    { class: safe ? "path path-safe" : "path path-warn" },
    icon(safe ? "lock" : "warning"),
    element(
      "span",
      { class: "path-text" },
      element("span", { class: "path-name" }, pathKindLabels[kind]),
      element("span", { class: "path-detail" }, extra === null ? detail : `${detail}${SEPARATOR}${extra}`),
    ),
  );
}

/** The item for a path; `port` is the Mac's port, not the origin's. */
export function pathItemFor(path: Path, port: number, extra: string | null): HTMLLIElement {
  return pathItem(path.kind, hostOf(path.origin) ?? path.origin, port, extra);
}
