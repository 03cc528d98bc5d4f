// The actions the Mac screens call to connect, poll again, answer the
// home-network offer and switch the home network for a Mac.
import { deviceText, deviceWordOf } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";
import type { Actions } from "../core/actions";
import type { PairedMac } from "../core/pairedMac";
import type { ShellCore } from "../core/shellCore";
import { startApprovalPoll } from "./approvalPoll";
import { connectMac, type ForgottenNotices } from "./connectMac";
import { markLanOffered } from "./lanOffer";
import { goToDashboard } from "./openInQueue";
import { saveLanAllowed } from "./saveLanAllowed";

export const LAN_FIRST_NOTICE = "The home network is tried first now, then Tailscale.";
export const TAILNET_ONLY_NOTICE = "Only Tailscale is used now.";
export const NO_PATH_LEFT_NOTICE =
  "This Mac has no Tailscale address, so it can’t be reached until the home network is allowed again.";

/**
 * The tailnet address matters only when the home network is being turned off: false with a tailnet
 * address gives TAILNET_ONLY_NOTICE, false with null gives NO_PATH_LEFT_NOTICE.
 */
export function lanAllowedNotice(mac: PairedMac, allowed: boolean): string {
  if (allowed) return LAN_FIRST_NOTICE;
  return mac.tailnet !== null ? TAILNET_ONLY_NOTICE : NO_PATH_LEFT_NOTICE;
}

export function goneNotice(name: string, device: DeviceWord): string {
  return deviceText("{name} is no longer paired with this phone.", device, { name });
}

export function connectActions(core: ShellCore, forgotten: ForgottenNotices): Partial<Actions> {
  const saved = (id: string): PairedMac | undefined => core.macs().find((m) => m.id === id);
  const connect = (mac: PairedMac, back: string, reauth: boolean): Promise<void> =>
    connectMac(core, mac, back, reauth, forgotten);
  const markOffered = async (id: string): Promise<void> => {
    const deps = core.deps;
    if (deps === undefined) return;
    // A write of what the phone keeps for a Mac, so a task of the list's one writer; a Mac gone by then needs no entry.
    await core
      .changeMacs(async (macs) => {
        if (macs.some((mac) => mac.id === id)) await markLanOffered(deps.store, id);
        return { result: undefined };
      })
      .catch(() => {
        // Unrecorded, the offer may come once more; nothing else depends on it.
      });
  };
  /** The Mac went while its change waited behind an open; the user hears why instead of nothing. */
  const showGone = (mac: PairedMac): void => {
    core.show(core.home(forgotten.get(mac.id) ?? goneNotice(mac.name, deviceWordOf(core.deps ?? {}))));
  };
  const showGoneById = (macId: string): void => {
    core.show(core.home(forgotten.get(macId) ?? null));
  };

  return {
    open: core.guard(async (macId: string) => {
      const mac = saved(macId);
      if (mac !== undefined) await connect(mac, "/", false);
    }),

    retry: core.guard(async () => {
      const screen = core.screen();
      if (screen.name !== "offline") return;
      const mac = saved(screen.macId);
      if (mac === undefined) core.show(core.home());
      else await connect(mac, screen.back, screen.reauth);
    }),

    showSettings(macId: string) {
      core.show({ name: "settings", macId, step: "idle", notice: null });
    },

    checkAgain(macId: string) {
      const mac = saved(macId);
      if (mac === undefined) core.show(core.home());
      else startApprovalPoll(core, mac, true);
    },

    useHomeNetwork: core.guard(async (macId: string) => {
      const screen = core.screen();
      const mac = saved(macId);
      if (
        core.deps === undefined ||
        mac === undefined ||
        screen.name !== "lan-offer" ||
        screen.macId !== macId
      )
        return;
      const generation = core.gen();
      await markOffered(macId);
      const updated = await saveLanAllowed(core, macId, true);
      if (core.gen() !== generation) return;
      if (updated === null) showGone(mac);
      else await connect(updated, screen.back, screen.reauth);
    }),

    skipHomeNetwork: core.guard(async (macId: string) => {
      const screen = core.screen();
      const mac = saved(macId);
      if (core.deps === undefined || screen.name !== "lan-offer" || screen.macId !== macId) return;
      await markOffered(macId);
      if (mac === undefined) showGoneById(macId);
      // The page layer was prepared for the Tailscale origin when the Mac was opened.
      else await goToDashboard(core, { mac, url: screen.url });
    }),

    setLanAllowed: core.guard(async (macId: string, allowed: boolean) => {
      const mac = saved(macId);
      if (core.deps === undefined || mac === undefined) return;
      const updated = await saveLanAllowed(core, macId, allowed);
      const screen = core.screen();
      if (updated === null) {
        if (screen.name === "settings" && screen.macId === macId) showGone(mac);
        return;
      }
      if (screen.name === "settings" && screen.macId === macId) {
        // The newest notice only: an older rename's stays no longer under the name field.
        core.update({ notice: lanAllowedNotice(updated, allowed), nameNotice: null });
      }
    }),
  };
}
