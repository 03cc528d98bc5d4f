// What the push registration amounts to, the one-line note the phone screen
// shows for it under "Notifications", and whether it offers to turn them on.
import { forDevice } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";

export type PushStateName =
  | "unpaired"
  | "backend-not-configured"
  | "not-asked"
  | "denied"
  | "waiting-for-token"
  | "registered"
  | "push-unconfigured"
  | "app-not-allowed"
  | "revoked"
  | "retry";

export interface PushState {
  state: PushStateName;
}

const NOTES: Readonly<Record<PushStateName, string | undefined>> = {
  unpaired: undefined,
  registered: undefined,
  "backend-not-configured": "Notifications need the IVRO cloud. This Mac was paired without it.",
  "not-asked": "Get a notification when a session needs you.",
  denied: "Notifications are off for IVRO. Turn them on in Settings.",
  "waiting-for-token": "Turning on notifications…",
  "push-unconfigured": "The IVRO cloud doesn't send notifications yet.",
  "app-not-allowed": "This build of the app isn't allowed to receive notifications.",
  revoked: "This phone was removed from the IVRO cloud. Pair again to get notifications.",
  retry: "Couldn't turn on notifications. IVRO will try again.",
};

/** The note for a state; undefined where the screen shows none of its own. */
export function noteForPushState(state: PushState, device: DeviceWord): string | undefined {
  const note = NOTES[state.state];
  return note === undefined ? undefined : forDevice(note, device);
}

/**
 * Notifications are off because the phone was never asked, the user declined
 * or the registration failed: the phone screen offers to turn them on.
 */
export function canTurnOnPush(state: PushState): boolean {
  return state.state === "not-asked" || state.state === "denied" || state.state === "retry";
}

/** Lower is better when the answers of several credentials are reduced to one. */
export function pushStateRank(state: PushStateName): number {
  switch (state) {
    case "registered":
      return 0;
    case "push-unconfigured":
      return 1;
    case "app-not-allowed":
      return 2;
    case "retry":
      return 3;
    case "revoked":
      return 4;
    default:
      return 9;
  }
}

/** The best of the states, the earliest winning among equals; none at all gives "retry". */
export function bestPushState(states: readonly PushStateName[]): PushStateName {
  let best: PushStateName | undefined;
  for (const state of states) {
    if (best === undefined || pushStateRank(state) < pushStateRank(best)) best = state;
  }
  return best ?? "retry";
}
