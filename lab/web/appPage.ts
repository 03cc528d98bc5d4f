// The built app page under /app/, as the native shell's web view loads it
// from its web folder, with the shell's bridge script injected: one
// same-origin script tag before the app's own, so the page's content
// security policy stays exactly as built.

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
 * Adds the bridge script right before the app's first script, after the
 * policy that governs both. It carries the phone's clock shift, so the page's
 * clock is the phone's from its first reading.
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
  const at = html.search(/<script[\s>]/i);
  if (at < 0) throw new Error("The built page has no script to put the bridge before.");
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
}
