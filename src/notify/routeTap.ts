// Where a notification tap leads: the Macs to try, in order, and for each the
// first path that answers, a sign-in and a look at its sessions. The first Mac
// that has the session opens on it; otherwise the outcome is the one sentence
// that best explains why not, by a fixed precedence.
import { holdersOfCloudId, type PairedMac } from "../core/pairedMac";
import { pathsOf, type Path } from "../core/path";
import { firstReachable } from "../mac/firstReachable";
import type { Probe } from "../mac/probe";
import type { SessionListResult } from "../share/sessionList";
import { tabForKind, type NotificationPayload } from "./notificationPayload";
import { unreadableKeyText, type SessionAnswer } from "../mac/macSession";
import { deviceText, forDevice } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";

export const MAX_TAP_CANDIDATES = 3;

export type TapScreen = "home" | "approve-wait" | "pair" | "offline";

export type TapOutcome =
  | {
      action: "navigate";
      /** The `PairedMac` id. */
      serverId: string;
      url: string;
      /** Why the session itself couldn't be opened: shown on a screen of its own until the user opens the Mac; none opens at once. */
      message: string | null;
      /** Macs that proved they removed this phone: the carrier forgets them. */
      removed: readonly string[];
    }
  | { action: "shell"; screen: TapScreen; message: string; removed: readonly string[] };

export interface TapContext {
  servers: readonly PairedMac[];
  /** Words the outcome's texts; "phone" when left out. */
  device?: DeviceWord;
  hints: { lastServerId: string | null };
  probe: Probe;
  /** A sign-in through the Mac session; only its status is read here. */
  signIn(mac: PairedMac, path: Path): Promise<SessionAnswer>;
  /** With the token `signIn` got for that origin in this tap; signed-out without one. */
  listSessions(mac: PairedMac, origin: string): Promise<SessionListResult>;
}

/** Templates of the outcomes' texts; {name}, {mac} and {other} are Macs' names, {reason} one of the reasons. */
export const tapTexts = {
  noLongerPaired: "That Mac is no longer paired with this phone.",
  sessionGone: "That session isn't available any more: it ended or is no longer shared with this phone.",
  sessionElsewhere: "That session isn't on {mac}, and {other} {reason}, so it couldn't be checked.",
  approveFirst: "Approve this phone on {name} first.",
  removed: "{name} removed this phone. Pair again to open its sessions.",
  offline: "Can't reach {name}. Check Tailscale or your home network.",
} as const;

const REASONS = {
  unreachable: "couldn't be reached",
  pending: "is waiting for you to approve this phone",
  revoked: "removed this phone",
  keyUnreadable: "needs the phone unlocked",
} as const;

/**
 * The Mac the payload names (by cloud device id first, then by id), or else
 * the last Mac and the rest, at most 3. A cloud id leads only to a record that
 * holds it alone: of two that hold it, either may be claiming the other's.
 */
export function tapCandidates(
  payload: NotificationPayload,
  servers: readonly PairedMac[],
  lastServerId: string | null,
): PairedMac[] {
  const ref = payload.macRef;
  if (ref !== null) {
    const holders = holdersOfCloudId(servers, ref);
    const named = (holders.length === 1 ? holders[0] : undefined) ?? servers.find((m) => m.id === ref);
    if (named !== undefined) return [named];
  }
  const last = servers.find((m) => m.id === lastServerId);
  const ordered = last === undefined ? [...servers] : [last, ...servers.filter((m) => m !== last)];
  return ordered.slice(0, MAX_TAP_CANDIDATES);
}

interface Notes {
  failure?: { mac: PairedMac; reason: string };
  awaiting?: PairedMac;
  removedPhone?: PairedMac;
  keyUnreadable?: PairedMac;
  lacking?: { mac: PairedMac; origin: string };
}

export async function routeTap(payload: NotificationPayload, context: TapContext): Promise<TapOutcome> {
  const device = context.device ?? "phone";
  const say = (template: string, fill: Readonly<Record<string, string>> = {}): string =>
    deviceText(template, device, fill);
  const candidates = tapCandidates(payload, context.servers, context.hints.lastServerId);
  const removed: string[] = [];
  if (candidates.length === 0)
    return { action: "shell", screen: "home", message: say(tapTexts.noLongerPaired), removed };
  const tab = tabForKind(payload.kind);
  const notes: Notes = {};
  const fail = (mac: PairedMac, reason: string): void => {
    notes.failure ??= { mac, reason };
  };

  for (const mac of candidates) {
    const path = await firstReachable(pathsOf(mac), context.probe);
    if (path === undefined) {
      fail(mac, REASONS.unreachable);
      continue;
    }
    const signIn = await context.signIn(mac, path);
    if (signIn.status !== "ok") {
      if (signIn.status === "pending") {
        notes.awaiting ??= mac;
        fail(mac, REASONS.pending);
      } else if (signIn.status === "revoked" || signIn.status === "key-missing") {
        notes.removedPhone ??= mac;
        removed.push(mac.id);
        fail(mac, REASONS.revoked);
      } else if (signIn.status === "key-unreadable") {
        notes.keyUnreadable ??= mac;
        fail(mac, REASONS.keyUnreadable);
      } else fail(mac, REASONS.unreachable);
      continue;
    }
    const origin = path.origin;
    if (tab === null)
      return { action: "navigate", serverId: mac.id, url: `${origin}/`, message: null, removed };
    const url = `${origin}/?session=${encodeURIComponent(payload.sessionRef)}&tab=${tab}`;
    const listed = await context.listSessions(mac, origin);
    // A list that can't be read is no proof the session is gone: the dashboard will tell.
    if (listed.status !== "ok" || listed.sessions.some((s) => s.sessionId === payload.sessionRef))
      return { action: "navigate", serverId: mac.id, url, message: null, removed };
    notes.lacking ??= { mac, origin };
  }

  if (notes.lacking !== undefined) {
    const { mac, origin } = notes.lacking;
    const message =
      notes.failure === undefined
        ? say(tapTexts.sessionGone)
        : say(tapTexts.sessionElsewhere, {
            mac: mac.name,
            other: notes.failure.mac.name,
            reason: forDevice(notes.failure.reason, device),
          });
    return { action: "navigate", serverId: mac.id, url: `${origin}/`, message, removed };
  }
  if (notes.awaiting !== undefined)
    return {
      action: "shell",
      screen: "approve-wait",
      message: say(tapTexts.approveFirst, { name: notes.awaiting.name }),
      removed,
    };
  if (notes.removedPhone !== undefined)
    return {
      action: "shell",
      screen: "pair",
      message: say(tapTexts.removed, { name: notes.removedPhone.name }),
      removed,
    };
  // The phone only needs unlocking: nothing about the Mac is known yet.
  if (notes.keyUnreadable !== undefined)
    return {
      action: "shell",
      screen: "home",
      message: unreadableKeyText(notes.keyUnreadable.name, device),
      removed,
    };
  const name = candidates.length === 1 && candidates[0] !== undefined ? candidates[0].name : "your Mac";
  return { action: "shell", screen: "offline", message: say(tapTexts.offline, { name }), removed };
}
