// Taking an item shared from another app into a session's queue: which Mac,
// which session, and what came of it. The title and the preview stay the
// same at every step.
import type { PairedMac } from "../../core/pairedMac";
import type { ShareScreen, ShareTarget } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { readPendingShare } from "../../share/pendingShare";
import { MAX_LISTED } from "../../share/sessionList";
import { cleanImageName } from "../../share/shareImages";
import { sharePreview } from "../../share/sharePreview";
import { createBuiltOnce } from "../builtOnce";
import { element, keyOf, withKey } from "../element";
import type { Child } from "../element";
import { icon } from "../icon";
import {
  actionGroup,
  alertLine,
  button,
  heading,
  noticeLine,
  paragraph,
  screenFrame,
  statusLine,
} from "../toolkit";

const STATUS_LABELS: Readonly<Record<string, string>> = {
  approval: "Needs approval",
  input: "Waiting for input",
  working: "Working",
  prompting: "Working",
  waiting: "Finished its turn",
  idle: "Idle",
  connecting: "Starting",
};

/** A session's status as the share screen names it; a status it doesn't know shows as itself. */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? (STATUS_LABELS[status] ?? status) : status;
}

function previewOf(share: unknown): string {
  const item = readPendingShare(share);
  return item === undefined ? sharePreview({ text: null, images: null }) : sharePreview(item);
}

function imageCount(share: unknown): number {
  return readPendingShare(share)?.images?.length ?? 0;
}

/**
 * Each shared image by its name, with its thumbnail once the Worker has drawn
 * it. The picture says nothing the name doesn't, so it is hidden from screen
 * readers; the name is read.
 */
function imageList(share: unknown, thumbnails: readonly (string | null)[]): Child {
  const images = readPendingShare(share)?.images ?? [];
  if (images.length === 0) return null;
  return element(
    "ul",
    { class: "share-images", attrs: { "aria-label": "Images" } },
    ...images.map((image, index) => {
      const thumbnail = thumbnails[index] ?? null;
      return element(
        "li",
        { class: "share-image", key: `image-${index}` },
        thumbnail === null
          ? element("span", { class: "share-thumb", attrs: { "aria-hidden": "true" } })
          : element("img", {
              class: "share-thumb",
              attrs: { src: thumbnail, alt: "", width: "64", height: "64", decoding: "async" },
            }),
        element("span", { class: "share-image-name" }, cleanImageName(image.name, index + 1)),
      );
    }),
  );
}

/** Which image is being worked on: the one after those that are ready. */
export function preparingText(progress: ShareScreen["progress"], count: number): string {
  const total = progress?.total ?? count;
  if (total <= 1) return "Preparing the image…";
  const at = Math.min(total, (progress?.done ?? 0) + 1);
  return `Preparing ${at} of ${total} images…`;
}

/** Which images were made smaller, by the names they are sent with (text nodes: the names come from other apps). */
export function smallerText(names: readonly string[]): string | null {
  return names.length === 0 ? null : `Made smaller to fit the queue: ${names.join(", ")}.`;
}

function pickButton(id: string, text: Child[], action: () => void): HTMLLIElement {
  return element(
    "li",
    { class: "mac" },
    element(
      "button",
      { class: "mac-open", attrs: { type: "button", id }, on: { click: action } },
      ...text,
      icon("chevron", "icon chevron"),
    ),
  );
}

function macPicker(ctx: ViewContext): Child[] {
  return [
    heading("Which Mac"),
    element(
      "ul",
      { class: "macs", attrs: { "aria-label": "Paired Macs" } },
      ...ctx.macs.map((mac) =>
        pickButton(
          `share-mac-${mac.id}`,
          [
            icon("laptop"),
            element("span", { class: "mac-text" }, element("span", { class: "mac-name" }, mac.name)),
          ],
          () => ctx.actions.shareTo(mac.id),
        ),
      ),
    ),
  ];
}

/**
 * Every row of a full list, and each one's look before its last change: a
 * row has no handler of its own (the list's one listener reads its key), so
 * it is built once for what it shows and copied after, and the patch passes
 * over it.
 */
const builtSessionRows = createBuiltOnce<HTMLLIElement, null>(2 * MAX_LISTED);

function sessionRow(target: ShareTarget): HTMLLIElement {
  const source = JSON.stringify(["session row", target.sessionId, target.title, target.status]);
  const { tree } = builtSessionRows.get(source, () => ({
    tree: element(
      "li",
      { class: "mac" },
      element(
        "button",
        { class: "mac-open", attrs: { type: "button", id: `share-session-${target.sessionId}` } },
        element(
          "span",
          { class: "mac-text" },
          element("span", { class: "mac-name" }, target.title),
          element("span", { class: "mac-sub" }, statusLabel(target.status)),
        ),
        icon("chevron", "icon chevron"),
      ),
    ),
    extra: null,
  }));
  return withKey(tree, target.sessionId);
}

/** The list's one click listener: the session of the row whose button was tapped. */
function sessionRowClick(ctx: ViewContext): (event: Event) => void {
  return (event) => {
    const target = event.target;
    const row = target instanceof Element ? target.closest("button")?.closest("li") : null;
    const sessionId = row === null || row === undefined ? undefined : keyOf(row);
    if (sessionId !== undefined) ctx.actions.shareSession(sessionId);
  };
}

function sessionPicker(targets: readonly ShareTarget[], name: string, ctx: ViewContext): Child[] {
  return [
    heading(`Sessions on ${name}`),
    targets.length > 0
      ? element(
          "ul",
          { class: "macs", attrs: { "aria-label": "Sessions" }, on: { click: sessionRowClick(ctx) } },
          ...targets.map(sessionRow),
        )
      : paragraph(
          `No session on this Mac is shared with this ${ctx.device}. Share one with it on the Mac, then try again.`,
          "hint",
        ),
  ];
}

function stepPart(screen: ShareScreen, mac: PairedMac | undefined, ctx: ViewContext): Child[] {
  const name = mac?.name ?? "your Mac";
  switch (screen.step) {
    case "pick-mac":
      return macPicker(ctx);
    case "loading":
      return [statusLine(`Getting the sessions on ${name}…`, true)];
    case "preparing":
      return [statusLine(preparingText(screen.progress, imageCount(screen.share)), true)];
    case "sending":
      return [statusLine("Adding…", true)];
    case "pick-session":
      return sessionPicker(screen.targets, name, ctx);
    case "done":
    case "error":
      return [screen.added ? noticeLine(screen.message) : alertLine(screen.message)];
  }
}

export function shareScreen(screen: ShareScreen, ctx: ViewContext): HTMLElement {
  const { actions } = ctx;
  const mac = ctx.macs.find((candidate) => candidate.id === screen.macId);
  const finished = screen.step === "done" || screen.step === "error";
  const smaller = smallerText(screen.smaller);
  return screenFrame("Share to IVRO", null, [
    paragraph("Add to a session’s queue. It arrives paused: nothing runs until you turn it on."),
    element("p", { class: "share-preview" }, previewOf(screen.share)),
    imageList(screen.share, screen.thumbnails),
    smaller !== null && paragraph(smaller, "hint"),
    ...stepPart(screen, mac, ctx),
    actionGroup([
      finished &&
        screen.added &&
        mac !== undefined &&
        button(`Open ${mac.name}`, () => actions.open(mac.id), "primary", { id: "share-open" }),
      finished &&
        !screen.added &&
        ctx.macs.length === 0 &&
        button("Pair a Mac", () => actions.showPair(), "primary", { id: "share-pair" }),
      button(
        finished ? "Done" : "Cancel",
        () => actions.finishShare(),
        finished && !screen.added ? "secondary" : "quiet",
        {
          id: "share-finish",
          disabled: screen.step === "sending",
        },
      ),
    ]),
  ]);
}
