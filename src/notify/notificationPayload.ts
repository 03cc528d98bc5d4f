// What a tapped notification carries for the app: the kind, the session and,
// usually, the Mac, under "ivro" in the payload's data or at its top level.
// A notification that doesn't follow these rules is not the app's: its tap is
// ignored. The visible title and body are the sender's and play no part.
import type { PushChannel, TappedNotification } from "../core/deps";
import { BACKEND_DEVICE_ID_PATTERN } from "../core/pairedMac";
import { isObject, readPath } from "../core/json";
import { isSessionId } from "../share/sessionList";

export const NOTIFICATION_KINDS = ["approval", "input", "finished", "interrupted", "test"] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export interface NotificationPayload {
  kind: NotificationKind;
  sessionRef: string;
  /** The Mac's cloud device id or its id on this phone, when the sender named one. */
  macRef: string | null;
}

export type DashboardTab = "terminal" | "conversation";

export function tabForKind(kind: NotificationKind): DashboardTab | null {
  switch (kind) {
    case "approval":
    case "input":
      return "terminal";
    case "finished":
    case "interrupted":
      return "conversation";
    case "test":
      return null;
  }
}

function kindOf(value: unknown): NotificationKind | undefined {
  return NOTIFICATION_KINDS.find((kind) => kind === value);
}

/** Reads only `data`, whatever else the push service delivered. */
export function parseNotification(notification: TappedNotification): NotificationPayload | undefined {
  const data = readPath(notification, "data");
  if (!isObject(data)) return undefined;
  const nested = readPath(data, "ivro");
  const fields = isObject(nested) ? nested : data;
  const v = readPath(fields, "v");
  const kind = kindOf(readPath(fields, "kind"));
  const sessionRef = readPath(fields, "sessionRef");
  if ((v !== 1 && v !== "1") || kind === undefined || !isSessionId(sessionRef)) return undefined;
  const mac = readPath(fields, "mac");
  return {
    kind,
    sessionRef,
    macRef: typeof mac === "string" && BACKEND_DEVICE_ID_PATTERN.test(mac) ? mac : null,
  };
}

const PRIVATE = 0;
const HIGH = 4;
const DEFAULT = 3;

/** The Android channels, created in this order; their ids are the notification kinds. "test" has none. */
export const pushChannels: readonly PushChannel[] = [
  {
    id: "approval",
    name: "Approval needed",
    description: "A session is waiting for you to allow a tool",
    importance: HIGH,
    visibility: PRIVATE,
    vibration: true,
    lights: true,
  },
  {
    id: "input",
    name: "Waiting for input",
    description: "A session asked you a question",
    importance: HIGH,
    visibility: PRIVATE,
    vibration: true,
    lights: true,
  },
  {
    id: "finished",
    name: "Finished",
    description: "A session finished its turn",
    importance: DEFAULT,
    visibility: PRIVATE,
    vibration: false,
    lights: false,
  },
  {
    id: "interrupted",
    name: "Interrupted",
    description: "A session stopped on an error (overload, rate limit, network)",
    importance: HIGH,
    visibility: PRIVATE,
    vibration: true,
    lights: false,
  },
];
