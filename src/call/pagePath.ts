// The page of the Mac's dashboard the user was on inside the floating layer,
// kept only when it is a plain path on the call's own origin.

/** The URL's path, query and fragment when it is on `origin` and safe as a back path; else undefined. */
export function safePagePath(url: string, origin: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  if (parsed.origin !== origin) return undefined;
  const path = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  if (!path.startsWith("/") || path.startsWith("//") || path.includes("\\")) return undefined;
  return path;
}
