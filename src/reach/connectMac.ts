// The whole connect as the user sees it: the connecting screen with its
// progress, the open flow, and the next screen for every outcome. Results that
// arrive after the user moved on lead to no screen (their saved effects stay).
import type { PairedMac } from "../core/pairedMac";
import { hostOf } from "../core/path";
import type { ShellCore } from "../core/shellCore";
import { startApprovalPoll } from "./approvalPoll";
import { lanOfferWanted } from "./lanOffer";
import type { NavigateResult } from "./openMac";
import { goToDashboard, openInQueue } from "./openInQueue";
import { deviceWordOf } from "../core/deviceWords";
import { revokedText, type ForgottenNotices } from "./revokedText";

export { revokedText, type ForgottenNotices };

export function lookingText(name: string): string {
  return `Looking for ${name}…`;
}

export async function connectMac(
  core: ShellCore,
  mac: PairedMac,
  back: string,
  reauth: boolean,
  forgotten: ForgottenNotices = new Map(),
): Promise<void> {
  const deps = core.deps;
  if (deps === undefined) return;
  if (mac.status === "pending") {
    startApprovalPoll(core, mac, true);
    return;
  }
  core.show({ name: "connecting", macId: mac.id, back, reauth, status: lookingText(mac.name) });
  const generation = core.gen();
  const current = (): boolean => core.gen() === generation;
  // Runs beside the open, outside the queue: by the time the open is done the answer is usually in.
  const offerWanted = lanOfferWanted(deps, mac).catch(() => false);

  const result = await openInQueue(core, {
    mac,
    back,
    generation,
    onProgress: (path) => {
      if (current()) core.update({ status: core.tryingText(mac, path) });
    },
    onSearch: () => {
      if (current()) core.update({ status: lookingText(mac.name) });
    },
    forgotten,
  });
  if (!current()) return;

  switch (result.kind) {
    case "gone":
      core.show(core.home(forgotten.get(mac.id) ?? null));
      return;
    case "navigate":
      await finishNavigate(core, result, back, reauth, current, offerWanted);
      return;
    case "pending":
      startApprovalPoll(core, result.mac, false);
      return;
    case "revoked":
      core.show(core.home(revokedText(result.why, mac.name, deviceWordOf(deps))));
      return;
    case "offline":
      core.show({ name: "offline", macId: mac.id, back, reauth, tried: result.tried, message: null });
      return;
    case "error":
      core.show({ name: "offline", macId: mac.id, back, reauth, tried: [], message: result.message });
      return;
  }
}

async function finishNavigate(
  core: ShellCore,
  result: NavigateResult,
  back: string,
  reauth: boolean,
  current: () => boolean,
  offerWanted: Promise<boolean>,
): Promise<void> {
  if (result.backendLinked || result.retired) await core.emit("backend-linked", { mac: result.mac });
  if (!current()) return;
  // Reached over Tailscale while the home address answers as this Mac's dashboard: offer the faster path once.
  if (hostOf(result.url) !== result.mac.lan && (await offerWanted) && current()) {
    core.show({ name: "lan-offer", macId: result.mac.id, back, reauth, url: result.url });
    return;
  }
  if (current()) await goToDashboard(core, result);
}
