// The Mac's dashboard pages: "/" and "/?session={ref}&tab={tab}", served only
// to a browser that carries a live session token in the session cookie. The
// cookie's name is the Mac's; the lab phone's page layer sends it by that name.

import type { PeerAnswer, PeerRequest } from "../net/peer";
import { htmlAnswer } from "../net/peer";
import { cookieValue } from "../net/requestParts";
import type { LabMac } from "./labMac";
import type { LabSession } from "./macSessions";
import { APP_ID } from "../../src/core/protocol";

export const SESSION_COOKIE = "ivro_session";
export const DASHBOARD_TABS = ["terminal", "conversation"] as const;

export function dashboardPage(mac: LabMac, request: PeerRequest): PeerAnswer {
  const token = cookieValue(request, SESSION_COOKIE);
  if (mac.signedInPhone(token === undefined ? undefined : decodeCookie(token)) === undefined) {
    return htmlAnswer(401, page("Sign in", `<p>Open this dashboard from the IVRO app to sign in.</p>`));
  }
  const ref = request.query.get("session");
  if (ref === null) return htmlAnswer(200, page(mac.name, callControl("/") + sessionList(mac.sessions)));
  const session = mac.sessions.find((s) => s.shared && s.sessionId === ref);
  if (session === undefined) {
    return htmlAnswer(200, page(mac.name, `<p class="missing">That session isn't here any more.</p>`));
  }
  const asked = request.query.get("tab");
  const tab = DASHBOARD_TABS.find((t) => t === asked) ?? "terminal";
  const body =
    `<article data-session="${escapeHtml(session.sessionId)}" data-tab="${tab}">` +
    `<h2>${escapeHtml(sessionName(session))}</h2><p>${escapeHtml(session.projectName)}</p>` +
    `<p class="status">${session.status}</p><section class="tab">${tab}</section></article>`;
  const back = `/?session=${encodeURIComponent(session.sessionId)}&tab=${tab}`;
  return htmlAnswer(200, page(mac.name, callControl(back) + body));
}

/**
 * "Call": the dashboard hands the call to the app through the app's own URL
 * scheme, and the web view brings the app back with `?call=1&back=…`.
 */
function callControl(back: string): string {
  const href = `${APP_ID}://call?back=${encodeURIComponent(back)}`;
  return `<p class="call"><a class="lab-call" href="${escapeHtml(href)}">Call</a></p>`;
}

/** A link's text: the session's title, or its id when the title is empty. */
function sessionName(session: LabSession): string {
  return session.title.trim() === "" ? `Untitled session ${session.sessionId}` : session.title;
}

function sessionList(sessions: readonly LabSession[]): string {
  const items = sessions
    .filter((s) => s.shared)
    .map(
      (s) =>
        `<li data-session="${escapeHtml(s.sessionId)}"><a href="/?session=${encodeURIComponent(s.sessionId)}&amp;tab=terminal">` +
        `${escapeHtml(sessionName(s))}</a> <span class="status">${s.status}</span></li>`,
    );
  return `<ul class="sessions">${items.join("")}</ul>`;
}

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

function decodeCookie(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // Not percent-encoded after all: take it as it came.
    return value;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
