// Notifications on this phone: the Android channels, the push registration of
// every cloud-linked Mac still paired, and every tap routed to an outcome.
// The caller carries the outcome out and tells the lock when a tap starts and ends.
import { deviceWordOf } from "../core/deviceWords";
import type { Deps, TappedNotification, Unsubscribe } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import type { ShellCore } from "../core/shellCore";
import { deleteBackendCred, readBackendCred, type BackendCred } from "../core/secrets";
import { parseNotification, pushChannels } from "./notificationPayload";
import { createPushRegistrar, type PushRegistrar, type PushStartReason } from "./pushRegistrar";
import { canTurnOnPush, noteForPushState } from "./pushState";
import { routeTap, type TapOutcome } from "./routeTap";
import { tapContext } from "./tapContext";

export interface LinkedCred {
  macId: string;
  cred: BackendCred;
}

export interface PushHooks {
  macs(): readonly PairedMac[];
  /** The Mac list's one writer, whose queue every write of a Mac's secrets goes through. */
  changeMacs: ShellCore["changeMacs"];
  onTapOutcome(outcome: TapOutcome): void | Promise<void>;
  /** The registration's state changed (the phone screen's note may follow). */
  onStateChange?(): void;
}

export type PushStart =
  { on: false } | { on: true; registrar: PushRegistrar; note(): string | null; canTurnOn(): boolean };

export interface PushController {
  start(): Promise<PushStart>;
  /** After a pairing was approved: may ask for permission. */
  paired(): Promise<void>;
  /** After a Mac gained or lost a cloud link. */
  refresh(): Promise<void>;
  /** The user asked for notifications: the phone is asked for permission, and the token registered. */
  turnOn(): Promise<void>;
  /** The list lost these Macs: their credentials never get the token again. */
  forgotten(ids: readonly string[]): void;
  dispose(): void;
}

/** The cloud credentials of the Macs that have one, in list order; a read that fails counts as none. */
export async function loadLinkedCreds(
  deps: Pick<Deps, "vault">,
  macs: readonly PairedMac[],
): Promise<LinkedCred[]> {
  const creds = await Promise.all(
    macs.map((mac) => readBackendCred(deps.vault, mac.id).catch(() => undefined)),
  );
  const linked: LinkedCred[] = [];
  macs.forEach((mac, i) => {
    const cred = creds[i];
    if (cred !== undefined) linked.push({ macId: mac.id, cred });
  });
  return linked;
}

export function createPushController(deps: Deps, hooks: PushHooks): PushController {
  let registrar: PushRegistrar | undefined;
  let linked: LinkedCred[] = [];
  let stopTaps: Unsubscribe | undefined;
  let disposed = false;

  // Asked afresh at every use, so a Mac forgotten since the last load never gets the token.
  const stillPaired = (): LinkedCred[] => {
    const ids = new Set(hooks.macs().map((mac) => mac.id));
    return linked.filter((entry) => ids.has(entry.macId));
  };

  const onRevoked = (deviceId: string): void => {
    const dropped = linked.filter((entry) => entry.cred.deviceId === deviceId);
    linked = linked.filter((entry) => entry.cred.deviceId !== deviceId);
    if (dropped.length === 0) return;
    void hooks
      .changeMacs(async () => {
        await Promise.allSettled(dropped.map((entry) => deleteBackendCred(deps.vault, entry.macId)));
        return { result: undefined };
      })
      .catch(() => {
        // The cloud refuses it anyway; the next unpair or forget removes it.
      });
  };

  const handleTap = async (notification: TappedNotification): Promise<void> => {
    const payload = parseNotification(notification);
    if (payload === undefined) return;
    const outcome = await routeTap(payload, await tapContext(deps, hooks.macs()));
    await hooks.onTapOutcome(outcome);
  };

  /** A new Mac came before its cloud link (an enrolled one links at its first open): ask once it is linked. */
  let askWhenLinked = false;

  const restart = async (reason: PushStartReason): Promise<void> => {
    if (registrar === undefined) return;
    linked = await loadLinkedCreds(deps, hooks.macs());
    const asking = reason === "launch" && askWhenLinked ? "paired" : reason;
    const { state } = await registrar.start(asking);
    askWhenLinked = asking !== "launch" && state === "backend-not-configured";
  };

  return {
    start: async () => {
      const push = deps.push;
      if (push === undefined) return { on: false };
      if (deps.os === "android") {
        await push.createChannels(pushChannels).catch(() => {
          // Without channels Android shows the notifications in its default channel.
        });
      }
      const configured = await push.configured().catch(() => false);
      if (!configured || disposed) return { on: false };
      linked = await loadLinkedCreds(deps, hooks.macs());
      const made = createPushRegistrar({
        platform: push.platform,
        store: deps.store,
        http: deps.requester,
        pairing: () => ({
          paired: hooks.macs().length > 0,
          backend: stillPaired().map((entry) => entry.cred),
        }),
        onRevoked,
        onChange: () => hooks.onStateChange?.(),
      });
      registrar = made;
      stopTaps = push.onTap((notification) => {
        void handleTap(notification).catch(() => {
          // A tap that fails (a cookie that can't be set) ends without an outcome.
        });
      });
      await made.start("launch");
      return {
        on: true,
        registrar: made,
        note: () => noteForPushState(made.state(), deviceWordOf(deps)) ?? null,
        canTurnOn: () => canTurnOnPush(made.state()),
      };
    },
    paired: () => restart("paired"),
    refresh: () => restart("launch"),
    turnOn: () => restart("user"),
    forgotten: (ids) => {
      linked = linked.filter((entry) => !ids.includes(entry.macId));
    },
    dispose: () => {
      disposed = true;
      stopTaps?.();
      registrar?.dispose();
    },
  };
}
