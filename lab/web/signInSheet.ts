// The system sign-in sheet in the browser lab: while the app has a sheet open,
// the phone's frame shows the cloud's page over the app, fetched through the
// lab's network as the sheet's own browser would. When the cloud sends the
// sheet to the app's return address, the sheet closes with that address; the
// sheet's Cancel closes it without one.

import { CLOUD_HOST } from "../../src/core/protocol";
import type { LabPhone } from "../phone/labPhone";
import type { SheetRequest } from "../phone/authSessionPlugin";
import { loadPage } from "./pageLoad";
import { escapeHtml } from "../mac/dashboard";

export const SHEET_PATH = "/__lab/sheet";
/** Only the cloud's sign-in pages are shown in the sheet. */
const SHEET_PAGES = "/v1/auth/google/";

export const SHEET_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; script-src 'none'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'";

export interface SheetPage {
  status: number;
  html: string;
}

interface OpenSheet {
  request: SheetRequest;
  settle(url: string | undefined): void;
}

export class SignInSheetHost {
  private open: OpenSheet | undefined;

  constructor(
    private readonly phone: LabPhone,
    private readonly changed: () => void,
  ) {
    // The sheet stays open until the page sends it back or the user closes it.
    phone.signInSheet.answers.fallback = (request) =>
      new Promise<string | undefined>((resolve) => {
        this.open?.settle(undefined);
        this.open = { request, settle: resolve };
        this.changed();
      });
  }

  /** Where the phone's frame shows the open sheet, or undefined when none is open. */
  get frameUrl(): string | undefined {
    const request = this.open?.request;
    if (request === undefined || !URL.canParse(request.url)) return undefined;
    const url = new URL(request.url);
    return `${SHEET_PATH}${url.pathname}${url.search}`;
  }

  /** The user closes the sheet: the app hears no address. */
  close(): boolean {
    const open = this.open;
    if (open === undefined) return false;
    this.open = undefined;
    open.settle(undefined);
    this.changed();
    return true;
  }

  /** A page of the sheet: the cloud's page, or the return to the app. */
  async page(path: string, search: string): Promise<SheetPage> {
    const open = this.open;
    const cloudPath = path.slice(SHEET_PATH.length);
    if (open === undefined) return notice(409, "No sign-in sheet is open.");
    if (!cloudPath.startsWith(SHEET_PAGES)) return notice(404, "That page isn’t part of the sign-in.");
    const answer = await loadPage(this.phone.wire, `https://${CLOUD_HOST}${cloudPath}${search}`, {
      Accept: "text/html",
    });
    if (answer === undefined) return notice(504, "IVRO Cloud didn’t answer.");
    const location = answer.headers["Location"] ?? answer.headers["location"];
    if (answer.status === 302 && location !== undefined && returnsToApp(location, open.request)) {
      this.open = undefined;
      open.settle(location);
      this.changed();
      return notice(200, "Returning to IVRO…");
    }
    if (answer.status === 302) return notice(502, "The sign-in went somewhere this sheet doesn’t follow.");
    return { status: answer.status, html: answer.body };
  }
}

function returnsToApp(location: string, request: SheetRequest): boolean {
  if (request.callbackScheme !== undefined) return location.startsWith(`${request.callbackScheme}:`);
  return request.callbackPrefix !== undefined && location.startsWith(request.callbackPrefix);
}

function notice(status: number, text: string): SheetPage {
  return {
    status,
    html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in</title><link rel="stylesheet" href="/__lab/lab.css"></head><body class="cloud-page"><main><p>${escapeHtml(text)}</p></main></body></html>`,
  };
}
