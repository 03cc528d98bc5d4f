// A Mac's dashboard inside the phone's web view. The browser never loads the
// Mac's address (it lives in the lab's virtual network); the lab fetches the
// page through that network with the session cookie the phone's web view
// holds for the origin, as the web view itself would, and shows it with a
// bar that takes the user back to the app. The dashboard runs no script here.

import type { BrowserLab } from "./browserLab";
import { macViewUrl } from "./browserLab";
import { appPageUrl } from "./appPage";
import { loadPage } from "./pageLoad";
import { APP_ID } from "../../src/core/protocol";
import { escapeHtml, SESSION_COOKIE } from "../mac/dashboard";

export interface MacView {
  status: number;
  html: string;
}

/** The policy the dashboard is shown under: its own markup and the lab's style sheet, nothing else. */
export const MAC_VIEW_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; script-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'self'";

/** `inLayer`: shown in the floating call layer over the app, which stays where it is. */
export async function macView(lab: BrowserLab, address: string, inLayer = false): Promise<MacView> {
  const url = URL.canParse(address) ? new URL(address) : undefined;
  if (url === undefined || url.protocol !== "http:")
    return framed(400, address, notice("That isn’t a Mac’s address."));
  // The web view loads only the origins the app allowed.
  if (!lab.phone.shell.allowedOrigins.includes(url.origin)) {
    return framed(
      403,
      url.href,
      notice("The app hasn’t allowed this address, so the web view won’t load it."),
    );
  }
  if (inLayer) lab.phone.callLayer.navigate(url.href);
  else lab.showing({ kind: "mac", url: url.href });
  const token = lab.phone.shell.cookieToken(url.origin);
  const headers: Record<string, string> = { Accept: "text/html" };
  if (token !== undefined) headers["Cookie"] = `${SESSION_COOKIE}=${encodeURIComponent(token)}`;
  const answer = await loadPage(lab.phone.wire, url.href, headers);
  if (answer === undefined) return framed(504, url.href, notice(`${url.host} didn’t answer.`));
  return framed(answer.status, url.href, dashboardBody(answer.body, url, inLayer), inLayer);
}

/**
 * The dashboard's body with its same-origin links kept inside the lab's view,
 * and a link to the app's own scheme made the way back to the app, as the web
 * view hands such a link to the app: `call` comes back as `?call=1&back=…`.
 */
export function dashboardBody(html: string, base: URL, inLayer = false): string {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? html;
  return body.replace(/\shref="([^"]*)"/gi, (_match, href: string) => {
    const text = href.replaceAll("&amp;", "&");
    const target = URL.canParse(text, base) ? new URL(text, base) : undefined;
    if (target === undefined) return "";
    if (target.protocol === `${APP_ID}:`) return appLink(target, inLayer);
    return target.origin === base.origin ? ` href="${escapeHtml(macViewUrl(target.href, inLayer))}"` : "";
  });
}

function appLink(target: URL, inLayer: boolean): string {
  // In the call layer a call is already on; the app's scheme means nothing more there.
  if (inLayer || target.host !== "call") return "";
  const back = target.searchParams.get("back") ?? "/";
  return ` href="${escapeHtml(appPageUrl(`?call=1&back=${encodeURIComponent(back)}`))}"`;
}

function notice(text: string): string {
  return `<p class="lab-notice">${escapeHtml(text)}</p>`;
}

function framed(status: number, address: string, body: string, inLayer = false): MacView {
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(address)}</title><link rel="stylesheet" href="/__lab/lab.css"></head>` +
    `<body class="lab-web-view"><nav class="lab-web-bar" aria-label="Web view">` +
    // In the call layer the way back is the bubble's, not a link.
    (inLayer ? "" : `<a class="lab-back" href="${escapeHtml(appPageUrl("?tap=1"))}">‹ Your Macs</a>`) +
    `<span class="lab-address">${escapeHtml(address)}</span></nav>` +
    `<main class="lab-dashboard" data-status="${status}">${body}</main></body></html>`;
  return { status, html };
}
