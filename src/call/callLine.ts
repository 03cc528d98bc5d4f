// Opening a line to a Mac for a call: a sign-in through the Mac session, so
// the machine at the path has proven it holds this phone's key for that host
// and port before it sees a session proof, and so can neither take the call
// nor make the phone forget the Mac. The sign-in runs outside the Mac list's
// queue, so a change the user makes meanwhile is stored at once; a revoked or
// missing key then forgets the Mac from the list as it is by then, looked up
// again by id.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import { forget } from "../core/forget";
import type { MacList } from "../core/shellCore";
import { signIn } from "../mac/macSession";
import type { CallLine } from "./callApi";
import { callMessages } from "./callMessages";

export type LineResult = { ok: true; line: CallLine } | { ok: false; message: string; forgot: boolean };

const failed = (message: string): LineResult => ({ ok: false, message, forgot: false });

/** The Mac refused this phone: it leaves the list as it is now, unless it left already. */
function forgotten(deps: Deps, list: MacList, macId: string): Promise<LineResult> {
  const unpaired = forDevice(callMessages.unpaired, deviceWordOf(deps));
  return list.changeMacs<LineResult>((macs) => {
    const mac = macs.find((candidate) => candidate.id === macId);
    if (mac === undefined) return { result: failed(unpaired) };
    return {
      macs: forget(macs, mac),
      result: { ok: false, message: unpaired, forgot: true },
      // The Mac refused all the same; it stays listed, as in storage, until a later save works.
      unsaved: () => Promise.resolve(failed(unpaired)),
    };
  });
}

export async function openCallLine(deps: Deps, list: MacList, macId: string): Promise<LineResult> {
  // What was asked before the call (the home-network switch) is in the record it signs in with.
  const mac = await list.serial(() =>
    Promise.resolve(list.macs().find((candidate) => candidate.id === macId)),
  );
  // Unpaired while the call waited for its turn: there is nothing left to call.
  if (mac === undefined) return failed(forDevice(callMessages.unpaired, deviceWordOf(deps)));
  const session = await signIn(deps, mac);
  switch (session.status) {
    case "ok":
      // Unpaired while it signed in: the call isn't placed.
      if (!list.macs().some((candidate) => candidate.id === macId))
        return failed(forDevice(callMessages.unpaired, deviceWordOf(deps)));
      return { ok: true, line: { origin: session.path.origin, token: session.token } };
    case "pending":
      return failed(forDevice(callMessages.pending, deviceWordOf(deps)));
    case "key-unreadable":
      // The store can't be read right now (the phone is locked): the key is still there, keep the Mac.
      return failed(session.message);
    case "key-missing":
    case "revoked":
      return forgotten(deps, list, mac.id);
    case "unreachable":
    case "error":
      return failed(callMessages.offline);
  }
}
