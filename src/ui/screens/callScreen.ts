// A voice call with the assistant on one Mac: its phase and clock, Central's
// progress, the transcript and the controls, in a full and a compact form.
// Every control keeps a fixed id: the live call redraws once a second and
// focus follows ids.
import type { PairedMac } from "../../core/pairedMac";
import type { CallScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { callElapsed, formatClock } from "../../call/callClock";
import { element } from "../element";
import {
  actionGroup,
  alertLine,
  ANNOUNCE_ATTR,
  button,
  paragraph,
  screenFrame,
  SCREEN_TITLE_ID,
  statusLine,
} from "../toolkit";
import { centralBlock, centralStateLabels, SEPARATOR } from "./centralBlock";
import { callAnnouncement, transcriptList } from "./transcriptList";

export const CALL_IDS = {
  end: "call-end",
  pause: "call-pause",
  mute: "call-mute",
  minimize: "call-minimize",
  expand: "call-expand",
  retry: "call-retry",
  back: "call-back",
} as const;

export const TALK_HINT = "Talk now. Ask about your sessions, or ask IVRO to start one.";

export function callingText(name: string): string {
  return `Calling IVRO on ${name}…`;
}

export function clockLineText(record: CallScreen): string {
  const state = record.paused ? "Paused" : record.muted ? "Muted" : "Live";
  return `${state}${SEPARATOR}${formatClock(callElapsed(record))}`;
}

function liveSwitches(record: CallScreen, ctx: ViewContext): HTMLButtonElement[] {
  const { actions } = ctx;
  return [
    button(record.paused ? "Resume" : "Pause", () => actions.togglePause(), "secondary", {
      id: CALL_IDS.pause,
      "aria-pressed": record.paused ? "true" : "false",
    }),
    button(record.muted ? "Unmute" : "Mute", () => actions.toggleMute(), "secondary", {
      id: CALL_IDS.mute,
      "aria-pressed": record.muted ? "true" : "false",
    }),
  ];
}

function endButton(ctx: ViewContext): HTMLButtonElement {
  return button("End call", () => ctx.actions.endCall(), "danger", { id: CALL_IDS.end });
}

/** The newest finished transcript line, for the page's live region: hidden, never a live region itself. */
function announcement(record: CallScreen): HTMLElement | null {
  const text = callAnnouncement(record);
  return text === null ? null : element("p", { attrs: { hidden: true, [ANNOUNCE_ATTR]: true } }, text);
}

function finishedForm(record: CallScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  const { actions } = ctx;
  const failed = record.phase === "failed";
  return screenFrame(failed ? "Call didn’t work" : "Call ended", null, [
    failed
      ? alertLine(record.message)
      : record.message !== null && record.message !== "" && paragraph(record.message),
    transcriptList(record),
    actionGroup([
      button("Call again", () => actions.retryCall(), "primary", { id: CALL_IDS.retry }),
      button(`Back to ${mac.name}`, () => actions.endCall(), "secondary", { id: CALL_IDS.back }),
    ]),
  ]);
}

function compactForm(record: CallScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  const live = record.phase === "live";
  const central = record.central;
  const centralText =
    central === null ? null : `Central: ${central.step ?? centralStateLabels[central.state]}`;
  return element(
    "main",
    { class: "screen call-mini" },
    element(
      "p",
      { class: "status call-clock", attrs: { id: SCREEN_TITLE_ID, tabindex: -1 } },
      live ? clockLineText(record) : callingText(mac.name),
    ),
    central !== null &&
      element(
        "p",
        { class: "call-mini-central", attrs: { "data-state": central.state } },
        central.state === "needs_you" ? element("strong", {}, centralText) : centralText,
      ),
    element(
      "div",
      { class: "call-mini-actions" },
      ...(live ? liveSwitches(record, ctx) : []),
      endButton(ctx),
      button("Expand", () => ctx.actions.toggleMinimize(), "quiet", { id: CALL_IDS.expand }),
    ),
    announcement(record),
  );
}

/**
 * Fills the window: the title and clock on top, the controls in a bar at the
 * bottom, and Central's progress and the transcript scrolling between them, so
 * no control ever leaves the screen however long the call or large the text.
 */
function fullForm(record: CallScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  const live = record.phase === "live";
  return screenFrame(
    "Call with IVRO",
    null,
    [
      live
        ? element("p", { class: "status call-clock" }, clockLineText(record))
        : statusLine(callingText(mac.name), true),
      centralBlock(record),
      live && record.lines.length === 0 && paragraph(TALK_HINT, "hint"),
      transcriptList(record),
      element(
        "div",
        { class: "actions call-bar" },
        endButton(ctx),
        ...(live ? liveSwitches(record, ctx) : []),
        button("Minimize", () => ctx.actions.toggleMinimize(), "quiet", { id: CALL_IDS.minimize }),
      ),
      announcement(record),
    ],
    "call-full",
  );
}

export function callScreen(record: CallScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  if (record.phase === "failed" || record.phase === "ended") return finishedForm(record, mac, ctx);
  return record.minimized ? compactForm(record, mac, ctx) : fullForm(record, mac, ctx);
}
