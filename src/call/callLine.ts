// Opening a line to a Mac for a call: a sign-in through the Mac session, so
// the machine at the path has proven it holds this phone's key for that host
// and port before it sees a session proof, and so can neither take the call
// nor make the phone forget the Mac. Run as a task of the Mac list's one
// writer; a revoked or missing key forgets the Mac.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import { forget } from "../core/forget";
import type { PairedMac } from "../core/pairedMac";
import type { MacChange } from "../core/shellCore";
import { signIn } from "../mac/macSession";
import type { CallLine } from "./callApi";
import { callMessages } from "./callMessages";

export type LineResult = { ok: true; line: CallLine } | { ok: false; message: string; forgot: boolean };

const failed = (message: string): MacChange<LineResult> => ({
  result: { ok: false, message, forgot: false },
});

function forgotten(deps: Deps, macs: readonly PairedMac[], mac: PairedMac): MacChange<LineResult> {
  return {
    macs: forget(macs, mac),
    result: { ok: false, message: forDevice(callMessages.unpaired, deviceWordOf(deps)), forgot: true },
    // The Mac refused all the same; it stays listed, as in storage, until a later save works.
    unsaved: () =>
      Promise.resolve({
        ok: false,
        message: forDevice(callMessages.unpaired, deviceWordOf(deps)),
        forgot: false,
      }),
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
    const session = await signIn(deps, mac);
    switch (session.status) {
      case "ok":
        return { result: { ok: true, line: { origin: session.path.origin, token: session.token } } };
      case "pending":
        return failed(forDevice(callMessages.pending, deviceWordOf(deps)));
      case "key-unreadable":
        // The store can't be read right now (the phone is locked): the key is still there, keep the Mac.
        return failed(session.message);
      case "key-missing":
      case "revoked":
        return forgotten(deps, macs, mac);
      case "unreachable":
      case "error":
        return failed(callMessages.offline);
    }
  };
}
