// The built app page under /app/, as the native shell's web view loads it
// from its web folder, with the shell's bridge script injected: one
// same-origin script tag that runs before the app's own, so the page's
// content security policy stays exactly as built.

import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { FormFactor } from "../../src/core/deps";
import { NATIVE_SCRIPT_PATH } from "./relayProtocol";

export const APP_PATH = "/app/";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".ico": "image/x-icon",
};

export interface StaticFile {
  status: number;
  type: string;
  body: Buffer | string;
}

/** The app page's address with a query ("" or beginning with "?"). */
export function appPageUrl(query: string): string {
  return `${APP_PATH}${query}`;
}

/** The file for a path under /app/, the page itself with the bridge injected. */
export async function appFile(
  distDir: string,
  pathname: string,
  os: string,
  clockShiftMs = 0,
  formFactor: FormFactor = "phone",
): Promise<StaticFile> {
  const relative = decodeURIComponent(pathname.slice(APP_PATH.length)) || "index.html";
  const path = normalize(join(distDir, relative));
  if (!path.startsWith(distDir + sep)) return notFound();
  const body = await readFile(path).catch(() => undefined);
  if (body === undefined) return notFound();
  const type = TYPES[extname(path)] ?? "application/octet-stream";
  if (relative !== "index.html") return { status: 200, type, body };
  return { status: 200, type, body: injectBridge(body.toString("utf8"), os, clockShiftMs, formFactor) };
}

function notFound(): StaticFile {
  return { status: 404, type: "text/plain; charset=utf-8", body: "Not found" };
}

/**
 * Adds the bridge script after the policy that governs it, and where it runs
 * before the app's first script: at the head's end when every script before
 * that is a module (modules run only once the document is parsed, so the
 * parser-blocking bridge still comes first), else right before the first
 * classic script. So the app's files are fetched while the bridge loads, as on
 * a phone, whose shell puts its bridge into the page without a fetch. It
 * carries the phone's clock shift, so the page's clock is the phone's from its
 * first reading.
 */
export function injectBridge(
  html: string,
  os: string,
  clockShiftMs = 0,
  formFactor: FormFactor = "phone",
): string {
  const shift = Number.isFinite(clockShiftMs) ? Math.trunc(clockShiftMs) : 0;
  const form = formFactor === "tablet" ? ` data-form="tablet"` : "";
  const tag = `<script src="${NATIVE_SCRIPT_PATH}" data-os="${os === "android" ? "android" : "ios"}" data-clock-shift="${shift}"${form}></script>`;
  const headEnd = html.search(/<\/head>/i);
  const firstClassic = [...html.matchAll(/<script[\s>][^>]*/gi)].find(
    (script) => !/\stype="module"/i.test(script[0]),
  )?.index;
  const at = firstClassic !== undefined && (headEnd < 0 || firstClassic < headEnd) ? firstClassic : headEnd;
  if (at < 0) throw new Error("The built page has no head to put the bridge in.");
  return `${html.slice(0, at)}  ${tag}\n  ${html.slice(at)}`;
}
