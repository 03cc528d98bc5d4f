// The context one tap is routed in, built afresh for it: the Macs as they are
// now, the last Mac as a hint, and a sign-in that sets the page layer's
// cookie and keeps the token for that origin for this tap only.
import type { Deps } from "../core/deps";
import { deviceWordOf, type DeviceOf } from "../core/deviceWords";
import type { PairedMac } from "../core/pairedMac";
import { SESSION_COOKIE_SECONDS } from "../core/protocol";
import { LAST_MAC_KEY } from "../core/storageKeys";
import { statusProbe } from "../mac/statusProbe";
import { signIn } from "../mac/macSession";
import { listSessions } from "../share/sessionList";
import type { TapContext } from "./routeTap";

export type TapDeps = Pick<Deps, "vault" | "store" | "http" | "requester" | "cookies"> & DeviceOf;

async function lastServerId(deps: Pick<Deps, "store">): Promise<string | null> {
  try {
    const id = await deps.store.get(LAST_MAC_KEY);
    return id === undefined || id === "" ? null : id;
  } catch {
    // Without the hint the Macs are tried in list order.
    return null;
  }
}

export async function tapContext(deps: TapDeps, servers: readonly PairedMac[]): Promise<TapContext> {
  const tokens = new Map<string, string>();
  return {
    servers,
    device: deviceWordOf(deps),
    hints: { lastServerId: await lastServerId(deps) },
    probe: statusProbe(deps),
    signIn: async (mac, path) => {
      const session = await signIn(deps, mac, { at: path });
      if (session.status === "ok") {
        // A failing cookie write ends the tap: the dashboard would open signed out.
        await deps.cookies.set(path.origin, session.token, SESSION_COOKIE_SECONDS);
        tokens.set(path.origin, session.token);
      }
      return session;
    },
    listSessions: async (_mac, origin) => {
      const token = tokens.get(origin);
      return token === undefined ? { status: "signed-out" } : listSessions(deps.requester, origin, token);
    },
  };
}
