// The share screen's steps: taking what another app shared, picking the Mac
// and the session, and sending it into that session's queue. Loading targets
// may forget a Mac that removed this phone, through the Mac list's one
// writer once the listing is done; sending changes no list. Results that arrive after the user moved on
// are dropped, but a shortened Mac list is adopted all the same.
import { nextTask } from "../core/nextTask";
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import type { ShareScreen } from "../core/screens";
import type { PhoneHost, ShareFlow } from "./phonePorts";
import { newShareRecord } from "../core/screenRecords";
import type { WidgetWriter } from "../share/widgetSource";

export const NO_MAC_TO_SHARE_TO = "Pair a Mac first, then share again. Nothing was added.";

export interface ShareSteps {
  /** True when it showed the share screen. */
  take(): Promise<boolean>;
  loadFor(screen: ShareScreen, mac: PairedMac): Promise<void>;
  shareTo(macId: string): Promise<void>;
  shareSession(sessionId: string): Promise<void>;
}

async function pendingItem(share: Deps["share"]): Promise<unknown> {
  if (share === undefined) return undefined;
  try {
    return await share.take();
  } catch {
    // The intake couldn't hand anything over: as far as the app can tell, nothing was shared.
    return undefined;
  }
}

export function shareSteps<Item>(
  host: PhoneHost,
  deps: Deps,
  flow: ShareFlow<Item>,
  widget: WidgetWriter,
): ShareSteps {
  const shareShowing = (): ShareScreen | undefined => {
    const screen = host.screen();
    return screen.name === "share" ? screen : undefined;
  };
  const macOf = (id: string | null): PairedMac | undefined => host.macs().find((mac) => mac.id === id);

  /**
   * The thumbnails of the item on the share screen just shown, drawn in the
   * background while it shows and its images aren't being prepared (so one
   * photo at a time is in memory).
   */
  function drawThumbnails(item: Item): void {
    if (!flow.hasImages(item)) return;
    const generation = host.gen();
    const here = (): ShareScreen | undefined => {
      const showing = host.gen() === generation ? shareShowing() : undefined;
      return showing?.step === "preparing" || showing?.step === "sending" ? undefined : showing;
    };
    const count = flow.imageNames(item).length;
    void flow
      .thumbnails(item, {
        proceed: () => here() !== undefined,
        drawn: (index, dataUrl) => {
          const showing = here();
          if (showing === undefined) return;
          const thumbnails = Array.from({ length: count }, (_, at) => showing.thumbnails[at] ?? null);
          thumbnails[index] = dataUrl;
          host.update({ thumbnails });
        },
      })
      // A picture that can't be drawn leaves its name alone on the screen.
      .catch(() => undefined);
  }

  async function loadFor(screen: ShareScreen, mac: PairedMac): Promise<void> {
    if (shareShowing() !== screen) host.show(screen);
    const generation = host.gen();
    host.update({ step: "loading", macId: mac.id, message: null });
    const result = await flow.targets(host, mac.id, widget);
    if (host.gen() !== generation) return;
    if (result.ok) {
      host.update({
        step: "pick-session",
        origin: result.origin,
        targets: result.targets,
        share: screen.share,
      });
    } else {
      host.update({ step: "error", message: result.message, added: false });
    }
  }

  return {
    async take() {
      const value = await pendingItem(deps.share);
      const item = value === undefined ? undefined : flow.read(value);
      if (item === undefined) return false;
      const problem = flow.problem(item);
      const macs = host.macs();
      const [only] = macs;
      if (problem !== undefined) {
        host.show(newShareRecord(item, { step: "error", message: problem }));
        return true;
      }
      if (only === undefined) {
        host.show(newShareRecord(item, { step: "error", message: NO_MAC_TO_SHARE_TO }));
        return true;
      }
      const screen = newShareRecord(
        item,
        macs.length > 1 ? { step: "pick-mac" } : { step: "loading", macId: only.id },
      );
      host.show(screen);
      drawThumbnails(item);
      if (macs.length === 1) await loadFor(screen, only);
      return true;
    },

    loadFor,

    async shareTo(macId) {
      const screen = shareShowing();
      const mac = macOf(macId);
      if (
        screen === undefined ||
        mac === undefined ||
        screen.step === "sending" ||
        screen.step === "preparing"
      )
        return;
      await loadFor(screen, mac);
    },

    async shareSession(sessionId) {
      const screen = shareShowing();
      const mac = macOf(screen?.macId ?? null);
      const item = screen === undefined ? undefined : flow.read(screen.share);
      if (
        screen?.step !== "pick-session" ||
        screen.origin === null ||
        mac === undefined ||
        item === undefined
      )
        return;
      const generation = host.gen();
      const here = (): boolean => host.gen() === generation;
      const preparing = flow.hasImages(item);
      host.update({ step: preparing ? "preparing" : "sending", progress: null, smaller: [] });
      // The step is drawn in the tap's own task; starting the Worker and handing the images over come after.
      if (preparing) await nextTask();
      if (!here()) return;
      // Leaving the screen while the images are prepared drops them: nothing is sent.
      const prepared = await flow.prepare(item, {
        progress: (done, total) => {
          if (here()) host.update({ progress: { done, total } });
        },
        proceed: here,
      });
      if (!here() || prepared === undefined) return;
      if (!prepared.ok) {
        host.update({ step: "error", message: prepared.message, added: false });
        return;
      }
      // Named as the user shared them: a screenshot.png sent as JPEG is still the screenshot.png they know.
      const names = flow.imageNames(item);
      const smaller = prepared.smaller.flatMap((n) => names[n - 1] ?? []);
      host.update({ step: "sending", smaller });
      // Building and handing over the large body is a task of its own: the Worker's result is
      // received, and "Adding…" drawn, first. The item is committed once it shows, as before.
      await nextTask();
      const result = await flow.send(mac, screen.origin, sessionId, item, prepared.images);
      if (!here()) return;
      const added = result.status === "added";
      host.update({ step: added ? "done" : "error", message: result.message, added });
    },
  };
}
