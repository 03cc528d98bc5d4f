// The lab page's reading of a Mac's sessions and queue and of the phone's
// widget, through the JSON path reader like every other answer.

import { readArray, readBool, readInteger, readPath, readText } from "../../../src/core/json";
import type { SessionState } from "../shareRoutes";

/** A queued item as the panel shows it: the server's state of it, without when it was added. */
export type QueueItemView = Omit<SessionState["queue"][number], "addedAt">;

/** A session as the panel shows it: the server's state of it, without its last activity. */
export type SessionView = Omit<SessionState, "lastActivityAt" | "queue"> & { queue: QueueItemView[] };

export interface SessionsView {
  sessions: SessionView[];
  sessionsAnswer: string;
  queueAnswer: string;
}

export interface WidgetView {
  headline: string;
  needYou: number;
  approval: number;
  input: number;
  top: string | null;
  entries: { ref: string; status: string; title: string | null }[];
}

export interface PhoneShareView {
  widget: WidgetView | null;
  pendingShares: number;
  heldTaps: number;
}

const IMAGE_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

function imagesOf(value: unknown): { name: string; dataUrl: string }[] {
  return (readArray(value) ?? []).flatMap((image) => {
    const dataUrl = readText(image, "dataUrl");
    // Only image data addresses are shown; anything else the phone sent is listed by name.
    return [
      {
        name: readText(image, "name") ?? "",
        dataUrl: dataUrl !== undefined && IMAGE_URL.test(dataUrl) ? dataUrl : "",
      },
    ];
  });
}

export function readSessions(mac: unknown): SessionsView {
  const sessions = (readArray(mac, "sessions") ?? []).flatMap((session): SessionView[] => {
    const sessionId = readText(session, "sessionId");
    if (sessionId === undefined) return [];
    return [
      {
        sessionId,
        title: readText(session, "title") ?? "",
        projectName: readText(session, "projectName") ?? "",
        status: readText(session, "status") ?? "",
        muted: readBool(session, "muted") === true,
        shared: readBool(session, "shared") !== false,
        queue: (readArray(session, "queue") ?? []).flatMap((item): QueueItemView[] => {
          const itemId = readText(item, "itemId");
          if (itemId === undefined) return [];
          return [
            {
              itemId,
              text: readText(item, "text") ?? null,
              paused: readBool(item, "paused") === true,
              images: imagesOf(readPath(item, "images")),
            },
          ];
        }),
      },
    ];
  });
  return {
    sessions,
    sessionsAnswer: readText(mac, "sessionsAnswer") ?? "normal",
    queueAnswer: readText(mac, "queueAnswer") ?? "normal",
  };
}

export function readPhoneShare(phone: unknown): PhoneShareView {
  const widget = readPath(phone, "widget");
  const headline = readText(widget, "headline");
  return {
    widget:
      headline === undefined
        ? null
        : {
            headline,
            needYou: readInteger(widget, "needYou") ?? 0,
            approval: readInteger(widget, "approval") ?? 0,
            input: readInteger(widget, "input") ?? 0,
            top: readText(widget, "top", "title") ?? null,
            entries: (readArray(widget, "entries") ?? []).map((entry) => ({
              ref: readText(entry, "ref") ?? "",
              status: readText(entry, "status") ?? "",
              title: readText(entry, "title") ?? null,
            })),
          },
    pendingShares: readInteger(phone, "pendingShares") ?? 0,
    heldTaps: readInteger(phone, "heldTaps") ?? 0,
  };
}
