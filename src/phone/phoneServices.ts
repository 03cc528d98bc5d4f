// The phone services in the shell: the app lock around start-up and resume,
// notification taps carried out (behind the lock when it is up), the share
// screen's steps, the lock settings of the phone screen, and the view's lock
// and notifications note. Push registration and tap routing, and the share
// checks and delivery, are handed in (`PhoneServicesOptions`).
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Actions } from "../core/actions";
import type { Deps } from "../core/deps";
import { ALWAYS_OPEN } from "../core/lockGate";
import type { ShellGate } from "../core/lockGate";
import type { Screen } from "../core/screens";
import type { LockView, PushControl } from "../core/viewContext";
import { createAppLock } from "./appLock";
import type { AppLock } from "./appLock";
import { lockKeeper } from "./lockKeeper";
import type { LockKeeper } from "./lockKeeper";
import { isRelockChoice } from "./lockRecords";
import type { PhoneHost, PushHooks, PushPort, PushStatus, ShareFlow } from "./phonePorts";
import { widgetWriter } from "../share/widgetSource";
import { shareSteps } from "./shareSteps";
import { tapCarrier } from "./tapOutcomes";

export const LOCK_ON_NOTICE = "IVRO now asks for your fingerprint, face or screen lock.";
export const LOCK_OFF_NOTICE = "The lock is off.";
export const LOCK_STAYS_OFF_NOTICE = "The lock stays off: the phone couldn\u2019t confirm it\u2019s you.";
export const PUSH_ON_NOTE = "Notifications are on.";
export const PUSH_OFF_NOTE = "Notifications aren\u2019t set up in this build of the app yet.";
export const PUSH_ASK_FAILED_NOTICE = "Couldn\u2019t turn on notifications. Try again.";

export interface PhoneServicesOptions<Item> {
  /** The push controller, built with the hooks it calls back. */
  push?: (hooks: PushHooks) => PushPort;
  share?: ShareFlow<Item>;
}

export interface PhoneServices {
  actions: Partial<Actions>;
  /** The app's lock gate: the lock keeper, or without biometrics the gate that is always open. */
  gate: ShellGate;
  /** Reads the stored lock at start-up, before the gate. */
  prepare: () => Promise<void>;
  /** Once the list is loaded, before the gate: a widget written before the lock came on loses its titles. */
  start: () => Promise<void>;
  view: () => { lock: LockView | null; pushNote: string; pushControl: PushControl };
  /** Sees every screen past the gate: push starts after the first. */
  settle: (screen: Screen) => Screen;
  /** True when it showed the share screen. */
  takeShare: () => Promise<boolean>;
  approved: () => Promise<void>;
  backendLinked: () => Promise<void>;
  /**
   * The list lost these Macs: their cloud credentials never get the push token
   * again, and the widget built from one of them is emptied.
   */
  forgotten: (ids: readonly string[]) => Promise<void>;
  dispose: () => void;
  /** The lock, for the lab and tests; none without biometrics. */
  readonly lock: AppLock | null;
}

async function availableNow(deps: Deps): Promise<boolean> {
  try {
    return (await deps.biometric?.available()) === true;
  } catch {
    // A phone that can't say counts as one without a fingerprint, face or screen lock.
    return false;
  }
}

export function phoneServices<Item>(
  host: PhoneHost,
  deps: Deps,
  options: PhoneServicesOptions<Item> = {},
): PhoneServices {
  const lock = deps.biometric
    ? createAppLock({ biometric: deps.biometric, store: deps.store, now: () => host.clock.now() })
    : null;
  let lockAvailable = false;
  let disposed = false;
  let pushStatus: PushStatus = { on: false };
  // Titles leave the widget from the moment the lock is on.
  const widget = widgetWriter(
    deps,
    () => lock?.settings().enabled === true,
    () => host.macs().map((mac) => mac.id),
  );
  const share = options.share && shareSteps(host, deps, options.share, widget);

  const keeper: LockKeeper | null =
    lock &&
    lockKeeper(host, lock, deps.lifecycle, {
      reloadShare: async (screen) => {
        const mac = host.macs().find((candidate) => candidate.id === screen.macId);
        if (share && mac) await share.loadFor(screen, mac);
        else host.show({ ...screen, step: "pick-mac", macId: null });
      },
    });
  const gate: ShellGate = keeper ?? ALWAYS_OPEN;
  const onTapOutcome = tapCarrier(host, deps, gate);

  let turningOnPush = false;
  /** The phone screen follows the notifications note as it changes. */
  const redrawPhone = (): void => {
    if (!disposed && host.screen().name === "phone") host.redraw();
  };
  const push = options.push?.({
    macs: () => host.macs(),
    changeMacs: (task) => host.changeMacs(task),
    onTapOutcome,
    onStateChange: redrawPhone,
  });
  const ignore = (): undefined => undefined;

  function startPush(): void {
    if (disposed) return;
    push?.start().then(
      (status) => {
        pushStatus = status;
        // The phone screen may be up already: its note follows.
        if (status.on) host.redraw();
      },
      () => {
        // Push stays off: the note says it isn't set up.
      },
    );
  }

  async function askAvailability(): Promise<void> {
    if (!lock || disposed) return;
    lockAvailable = await availableNow(deps);
    host.redraw();
  }

  // Push and the question whether the phone has biometrics (only the phone screen shows the answer)
  // wait until the first screen past the gate is up, in a task of their own: push's reads (one vault
  // entry per linked Mac), its registration and the question never hold that screen back.
  let pushWaits = true;
  function startPushAfterShow(): void {
    if (!pushWaits) return;
    pushWaits = false;
    host.clock.setTimeout(() => {
      startPush();
      void askAvailability();
    }, 0);
  }

  /** A snapshot written before the lock came on (or by an older app) loses its titles. */
  function hideTitlesWhileLocked(): void {
    if (!disposed && lock?.settings().enabled === true) void widget.hideTitles(host.clock.now());
  }
  const unsubscribeResume = deps.widget && lock ? deps.lifecycle?.onResume(hideTitlesWhileLocked) : undefined;

  const updatePhoneNotice = (notice: string | null): void => {
    if (host.screen().name === "phone") host.update({ notice });
  };

  const actions: Partial<Actions> = {
    unlock: host.guard(async () => keeper?.unlock()),
    showPhone: () => host.show({ name: "phone", notice: null }),
    setLockEnabled: host.guard(async (on: boolean) => {
      if (!lock) return;
      lockAvailable = await availableNow(deps);
      const changed = await lock.setEnabled(on);
      if (!changed) updatePhoneNotice(forDevice(LOCK_STAYS_OFF_NOTICE, deviceWordOf(deps)));
      else {
        updatePhoneNotice(on ? LOCK_ON_NOTICE : LOCK_OFF_NOTICE);
        // The snapshot written before the lock came on loses its titles.
        if (on) await widget.hideTitles(host.clock.now());
      }
    }),
    turnOnPush: host.guard(async () => {
      if (!push || !pushStatus.on || !pushStatus.canTurnOn() || turningOnPush) return;
      turningOnPush = true;
      redrawPhone();
      try {
        await push.turnOn();
      } catch {
        // The permission check or prompt failed: the state is as it was, and the button comes back.
        updatePhoneNotice(PUSH_ASK_FAILED_NOTICE);
      } finally {
        turningOnPush = false;
        redrawPhone();
      }
    }),
    setRelockMinutes: host.guard(async (minutes: number) => {
      if (!lock || !isRelockChoice(minutes)) return;
      await lock.setRelockMinutes(minutes);
      updatePhoneNotice(null);
    }),
    shareTo: host.guard(async (macId: string) => share?.shareTo(macId)),
    shareSession: host.guard(async (sessionId: string) => share?.shareSession(sessionId)),
    finishShare: () => host.show(host.home()),
    openTapped: () => {
      const screen = host.screen();
      if (screen.name !== "tap-reason") return;
      // The same way as a tap that opens at once: behind the lock, onto an allowed address.
      onTapOutcome({
        action: "navigate",
        serverId: screen.macId,
        url: screen.url,
        message: null,
        removed: [],
      });
    },
  };

  return {
    actions,
    lock,
    gate,

    async prepare() {
      await lock?.load();
    },

    start() {
      hideTitlesWhileLocked();
      return Promise.resolve();
    },

    view() {
      const settings = lock?.settings();
      const note = pushStatus.on ? (pushStatus.note() ?? PUSH_ON_NOTE) : PUSH_OFF_NOTE;
      const offer = pushStatus.on && pushStatus.canTurnOn();
      return {
        lock: settings ? { available: lockAvailable, ...settings } : null,
        pushNote: note,
        pushControl: turningOnPush ? "busy" : offer ? "offer" : "none",
      };
    },

    settle: (screen) => {
      if (screen.name !== "locked") startPushAfterShow();
      return screen;
    },

    takeShare: async () => (share ? share.take() : false),

    async approved() {
      await push?.paired().catch(ignore);
    },

    async backendLinked() {
      await push?.refresh().catch(ignore);
    },

    async forgotten(ids) {
      push?.forgotten(ids);
      await widget.macsForgotten(ids, host.macs().length, host.clock.now());
    },

    dispose() {
      disposed = true;
      unsubscribeResume?.();
      keeper?.dispose();
      push?.dispose();
    },
  };
}
