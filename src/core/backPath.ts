// Dashboard paths that arrive from outside (launch links, the call layer) are
// only ever a path on the Mac's own origin: never protocol-relative ("//host")
// and never holding "\", which URL parsing reads as "/".

export function safeBackPath(text: unknown): string {
  if (typeof text !== "string" || !text.startsWith("/") || text.startsWith("//") || text.includes("\\"))
    return "/";
  return text;
}

/** The address of a page of a Mac's dashboard. */
export function dashboardUrl(origin: string, path: string): string {
  return path.startsWith("/") && !path.startsWith("//") ? origin + path : `${origin}/`;
}
