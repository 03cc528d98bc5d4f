// Opening a line to a Mac for a call: reach one of its saved paths, have the
// machine there prove it holds this phone's key for that host and port (the
// open flow's proof, beside the challenge), and only then sign in. An address
// that can't prove itself never sees a session proof, so it can neither take
// the call nor make the phone forget the Mac. Run as a task of the Mac list's
// one writer; a revoked or missing key forgets the Mac.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import { forget } from "../core/forget";
import type { PairedMac } from "../core/pairedMac";
import type { MacChange } from "../core/shellCore";
import { readDeviceKey, type DeviceKey } from "../core/secrets";
import { sessionWithBody } from "../mac/macApi";
import { unreadableKeyText } from "../reach/openMac";
import { provenSavedPath } from "../reach/provenPath";
import { reachMac } from "../reach/reachMac";
import type { CallLine } from "./callApi";
import { callMessages } from "./callMessages";

export type LineResult = { ok: true; line: CallLine } | { ok: false; message: string; forgot: boolean };

const failed = (message: string): MacChange<LineResult> => ({
  result: { ok: false, message, forgot: false },
});

async function forgotten(
  deps: Deps,
  macs: readonly PairedMac[],
  mac: PairedMac,
): Promise<MacChange<LineResult>> {
  return {
    macs: await forget(deps, macs, mac),
    result: { ok: false, message: forDevice(callMessages.unpaired, deviceWordOf(deps)), forgot: true },
  };
}

/** The task for `changeMacs`: the Mac is looked up again in the list as it is then. */
export function openCallLine(deps: Deps, macId: string) {
  return async (macs: readonly PairedMac[]): Promise<MacChange<LineResult>> => {
    const mac = macs.find((candidate) => candidate.id === macId);
    // Unpaired while the call waited for its turn: there is nothing left to call.
    if (mac === undefined) {
      return {
        result: { ok: false, message: forDevice(callMessages.unpaired, deviceWordOf(deps)), forgot: false },
      };
    }
    const path = await reachMac(deps, mac);
    if (path === undefined) return failed(callMessages.offline);
    let key: DeviceKey | undefined;
    try {
      key = await readDeviceKey(deps.vault, mac.id);
    } catch {
      // The store can't be read right now (the phone is locked): the key is still there, keep the Mac.
      return failed(unreadableKeyText(mac.name));
    }
    if (key === undefined) return forgotten(deps, macs, mac);
    const proven = await provenSavedPath(deps, mac, path, key);
    if (proven?.body === undefined) return failed(callMessages.offline);
    const origin = proven.path.origin;
    const signIn = await sessionWithBody(deps.http, origin, proven.body);
    switch (signIn.status) {
      case "ok":
        return { result: { ok: true, line: { origin, token: signIn.token } } };
      case "pending":
        return failed(forDevice(callMessages.pending, deviceWordOf(deps)));
      case "revoked":
        return forgotten(deps, macs, mac);
      case "unreachable":
      case "error":
        return failed(callMessages.offline);
    }
  };
}
