// Sharing into a session's queue, the Mac's side: loading the sessions to
// offer for the Mac the user picked, then posting the item, paused, to the
// session the user picked, with its images already prepared
// (`prepareImages`). Every expected problem is a result with its sentence.
import type { Deps, Requester } from "../core/deps";
import { deviceWordOf, forDevice, type DeviceOf } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";
import { forget } from "../core/forget";
import { jsonBearerHeaders } from "../core/headers";
import type { PairedMac } from "../core/pairedMac";
import { pathsOf, type Path } from "../core/path";
import { SHARE_LAST_TARGET_KEY } from "../core/storageKeys";
import type { MacList } from "../core/shellCore";
import { signIn, type SessionAnswer } from "../mac/macSession";
import type { PendingShare } from "./pendingShare";
import { isSessionId, listSessions, orderShareTargets, type ShareTarget } from "./sessionList";
import type { CleanImage } from "./shareImages";
import { shareMessages } from "./shareMessages";
import { checkShareText, cleanSharedText } from "./shareText";
import type { WidgetWriter } from "./widgetSource";

export type ShareTargetsResult =
  { ok: true; origin: string; targets: ShareTarget[] } | { ok: false; message: string; macs?: PairedMac[] };

export type DeliveryStatus =
  | "added"
  | "invalid"
  | "not-shared"
  | "queue-full"
  | "signed-out"
  | "offline"
  | "pending"
  | "unpaired"
  /** The item was sent and no answer came: it may be in the queue. */
  | "unknown"
  | "error";

export interface DeliveryResult {
  status: DeliveryStatus;
  message: string;
}

export interface ShareOptions {
  /** The widget's snapshot time. */
  now: () => number;
  /** The widget's one writer: a listing refreshes it, the last Mac leaving empties it. */
  widget: WidgetWriter;
}

export const MAC_GONE_TEXT = "That Mac is no longer paired with this phone.";

export type ShareDeps = Pick<Deps, "vault" | "store" | "http" | "requester" | "cookies" | "navigator"> &
  DeviceOf;

async function readLastTarget(deps: Pick<Deps, "store">): Promise<string | undefined> {
  try {
    const id = await deps.store.get(SHARE_LAST_TARGET_KEY);
    return id === "" ? undefined : id;
  } catch {
    // Without the hint the sessions are still offered, newest first.
    return undefined;
  }
}

/** What a listing learnt before the list is changed: `forget`, the Mac removed this phone. */
type Loaded = ShareTargetsResult | { ok: false; message: string; forget: true };

/** The network side of a listing: the Mac as it was when it began, no change of the list. */
export async function loadShareTargets(
  deps: ShareDeps,
  mac: PairedMac,
  options: ShareOptions,
): Promise<Loaded> {
  const offline = { ok: false, message: shareMessages.offline } as const;
  const device = deviceWordOf(deps);
  const session = await signIn(deps, mac);
  switch (session.status) {
    case "key-unreadable":
      return { ok: false, message: shareMessages.keyUnreadable(mac.name, device) };
    case "key-missing":
    case "revoked":
      return { ok: false, message: forDevice(shareMessages.unpaired, device), forget: true };
    case "pending":
      return { ok: false, message: forDevice(shareMessages.pending, device) };
    case "unreachable":
    case "error":
      return offline;
    case "ok":
      break;
  }
  const origin = session.path.origin;
  const listed = await listSessions(deps.requester, origin, session.token);
  if (listed.status !== "ok") return offline;
  await options.widget.showSessions(mac.id, listed.sessions, options.now());
  const last = await readLastTarget(deps);
  return { ok: true, origin, targets: orderShareTargets(listed.sessions, last) };
}

/**
 * The sessions to offer for a Mac. The listing runs outside the Mac list's
 * queue, so a change the user makes meanwhile is stored at once; a Mac that
 * removed this phone then leaves the list as it is by then, looked up again
 * by id, and the widget takes the listing only while the Mac is still listed.
 */
export async function shareTargets(
  deps: ShareDeps,
  list: MacList,
  macId: string,
  options: ShareOptions,
): Promise<ShareTargetsResult> {
  const device = deviceWordOf(deps);
  const gone = { ok: false, message: forDevice(MAC_GONE_TEXT, device) } as const;
  const listed = (): PairedMac | undefined => list.macs().find((m) => m.id === macId);
  // What was asked before the listing (the home-network switch) is in the record it signs in with.
  const mac = await list.serial(() => Promise.resolve(listed()));
  if (mac === undefined) return gone;
  const { widget } = options;
  const loaded = await loadShareTargets(deps, mac, {
    ...options,
    widget: {
      ...widget,
      showSessions: (id, sessions, now) =>
        list.serial(async () => {
          if (listed() !== undefined) await widget.showSessions(id, sessions, now);
        }),
    },
  });
  if (!("forget" in loaded)) return loaded;
  const refused = { ok: false, message: loaded.message } as const;
  return list.changeMacs<ShareTargetsResult>((macs) => {
    const now = macs.find((m) => m.id === macId);
    // Forgotten meanwhile: the Mac refused all the same.
    if (now === undefined) return { result: refused };
    const left = forget(macs, now);
    return {
      macs: left,
      result: { ...refused, macs: left },
      // Still listed, as in storage: the Mac refused all the same.
      unsaved: () => Promise.resolve(refused),
      saved: async () => {
        // The widget must not keep showing the sessions of a Mac that is gone.
        if (left.length === 0) await widget.empty(options.now());
        return { ...refused, macs: left };
      },
    };
  });
}

/** What delivery needs of the Mac: the requester, the origin it was reached at, and a sign-in there. */
export interface ShareConnection {
  requester: Requester;
  origin: string | undefined;
  signIn(origin: string): Promise<SessionAnswer>;
  /** Words the results' texts; "phone" when left out. */
  device?: DeviceWord;
}

function result(status: DeliveryStatus, message: string): DeliveryResult {
  return { status, message };
}

export async function sendShare(
  deps: ShareDeps,
  mac: PairedMac,
  origin: string | undefined,
  sessionId: string,
  share: Pick<PendingShare, "text">,
  images: readonly CleanImage[],
): Promise<DeliveryResult> {
  const connection: ShareConnection = {
    requester: deps.requester,
    origin,
    signIn: (at) => signIn(deps, mac, { at: pathAt(mac, at) }),
    device: deviceWordOf(deps),
  };
  const delivered = await deliverShare(share.text, sessionId, connection, images, mac.name);
  if (delivered.status === "added") {
    try {
      await deps.store.set(SHARE_LAST_TARGET_KEY, sessionId);
    } catch {
      // The item is in the queue; only the order of the next share screen is lost.
    }
  }
  return delivered;
}

/** The Mac's own path with this origin; another origin is taken as a proven one, never a saved home address. */
function pathAt(mac: PairedMac, origin: string): Path {
  return (
    pathsOf({ ...mac, lanAllowed: true }).find((path) => path.origin === origin) ?? {
      kind: "tailnet",
      origin,
      encrypted: true,
    }
  );
}

function signInOutcome(
  session: Exclude<SessionAnswer, { status: "ok" }>,
  macName: string,
  device: DeviceWord,
): DeliveryResult {
  switch (session.status) {
    case "pending":
      return result("pending", forDevice(shareMessages.pending, device));
    case "revoked":
    case "key-missing":
      return result("unpaired", forDevice(shareMessages.unpaired, device));
    case "unreachable":
      return result("offline", shareMessages.offline);
    case "error":
      return result("error", shareMessages.signInError(session.message));
    case "key-unreadable":
      return result("error", shareMessages.keyUnreadable(macName, device));
  }
}

export async function deliverShare(
  text: string | null | undefined,
  sessionId: string,
  connection: ShareConnection,
  /** Prepared, so already checked: their refusals come before the text's. */
  images: readonly CleanImage[],
  macName = "your Mac",
): Promise<DeliveryResult> {
  let cleanText = "";
  // Beside images, a text that cleans to nothing is no text: the images go on alone.
  const noText = text === null || text === undefined || cleanSharedText(text).trim() === "";
  if (!(images.length > 0 && noText)) {
    const checkedText = checkShareText(text);
    if (!checkedText.ok) return result("invalid", checkedText.message);
    cleanText = checkedText.text;
  }
  if (connection.origin === undefined) return result("offline", shareMessages.offline);
  const session = await connection.signIn(connection.origin);
  const device = connection.device ?? "phone";
  if (session.status !== "ok") return signInOutcome(session, macName, device);
  const posted = await postQueueItem(connection.requester, {
    origin: connection.origin,
    token: session.token,
    sessionId,
    text: cleanText,
    images,
  });
  // The queue's answers are the app's own texts alone, so they can be worded whole.
  return { ...posted, message: forDevice(posted.message, device) };
}

/** The queue item's body: text alone, text then images, or images alone. */
export function queueItem(text: string, images: readonly CleanImage[]): Record<string, unknown> {
  if (images.length === 0) return { text };
  const list = images.map(({ name, dataUrl }) => ({ name, dataUrl }));
  return text === "" ? { images: list } : { text, images: list };
}

export interface QueueItemPost {
  origin: string;
  /** The session token of this sign-in. */
  token: string;
  sessionId: string;
  /** Cleaned; "" for images alone. */
  text: string;
  images: readonly CleanImage[];
}

export async function postQueueItem(
  requester: Requester,
  { origin, token, sessionId, text, images }: QueueItemPost,
): Promise<DeliveryResult> {
  if (!isSessionId(sessionId)) return result("not-shared", shareMessages.notShared);
  let status: number;
  try {
    ({ status } = await requester.request({
      method: "POST",
      url: `${origin}/api/sessions/${encodeURIComponent(sessionId)}/queue/items`,
      headers: jsonBearerHeaders(token),
      body: queueItem(text, images),
    }));
  } catch {
    return result("unknown", shareMessages.unknown);
  }
  switch (status) {
    case 200:
      return result("added", shareMessages.added);
    case 404:
      return result("not-shared", shareMessages.notShared);
    case 413:
      return result("queue-full", shareMessages.queueFull);
    case 400:
      return result("invalid", shareMessages.refused);
    case 401:
      return result("signed-out", shareMessages.signedOut);
    default:
      return result("error", shareMessages.otherStatus(status));
  }
}
