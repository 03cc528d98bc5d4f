// Keeps the phone's push token registered as its push target at the cloud,
// once for every cloud credential of the paired Macs, and reduces their
// answers to one state. Asks for permission by itself at most once, and only
// right after a pairing was approved; beyond that only when the user asks.
import type { PushPlatform, Requester, Store, Unsubscribe } from "../core/deps";
import type { BackendCred } from "../core/secrets";
import { errorCode, readText } from "../core/json";
import { jsonBearerHeaders } from "../core/headers";
import { bestPushState, type PushState, type PushStateName } from "./pushState";
import { buildPushTarget, pushTargetUrl, type PushTarget } from "../cloud/pushTarget";
import { PUSH_ASKED_KEY } from "../core/storageKeys";

/** `user`: the user asked to turn notifications on, so the phone is asked even if it was before. */
export type PushStartReason = "launch" | "paired" | "user";

export interface PushPairing {
  /** At least one Mac is paired. */
  paired: boolean;
  /** The credentials of the paired Macs that have a cloud link, in list order. */
  backend: readonly BackendCred[];
}

export interface PushRegistrarInputs {
  platform: PushPlatform;
  store: Store;
  http: Requester;
  /** Asked afresh at each use. */
  pairing: () => PushPairing;
  /** Called with the cloud deviceId of every credential the cloud no longer accepts. */
  onRevoked: (deviceId: string) => void;
  /** Called after every change of state, so a screen showing it can follow. */
  onChange?: (state: PushState) => void;
}

export interface PushRegistrar {
  state(): PushState;
  start(reason: PushStartReason): Promise<PushState>;
  registerToken(token: string): Promise<PushState>;
  dispose(): void;
}

/** One PUT of the target at one credential, mapped to the state it stands for. */
export async function registerAt(
  http: Requester,
  cred: BackendCred,
  target: PushTarget,
): Promise<PushStateName> {
  const url = pushTargetUrl(cred.host);
  if (url === undefined) return "retry";
  let status: number;
  let data: unknown;
  try {
    ({ status, data } = await http.request({
      method: "PUT",
      url,
      headers: jsonBearerHeaders(cred.token),
      body: target,
    }));
  } catch {
    return "retry";
  }
  const code = errorCode(data);
  if (status === 200 && readText(data, "data", "targetId") !== undefined) return "registered";
  if (status === 503 && code === "push_unconfigured") return "push-unconfigured";
  if (status === 400 && code === "push_app_not_allowed") return "app-not-allowed";
  if (status === 401) return "revoked";
  return "retry";
}

/** The state the pairing alone decides, or undefined when registration may go on. */
function preconditionOf({ paired, backend }: PushPairing): PushStateName | undefined {
  if (!paired) return "unpaired";
  if (backend.length === 0) return "backend-not-configured";
  return undefined;
}

export function createPushRegistrar(inputs: PushRegistrarInputs): PushRegistrar {
  const { platform, store, http, pairing, onRevoked, onChange } = inputs;
  let current: PushStateName = "unpaired";
  let lastRegistered: string | undefined;

  const settle = (state: PushStateName): PushState => {
    const changed = state !== current;
    current = state;
    if (changed) onChange?.({ state });
    return { state };
  };

  const start = async (reason: PushStartReason): Promise<PushState> => {
    const early = preconditionOf(pairing());
    if (early !== undefined) return settle(early);
    let permission = await platform.checkPermission();
    // Asked by the user, a refusal is put to the phone again: it prompts where it still may.
    if (permission === "denied" && reason !== "user") return settle("denied");
    if (permission !== "granted") {
      // A launch never prompts; after an approved pairing the user is asked once, ever.
      if (reason === "launch") return settle("not-asked");
      if (reason === "paired") {
        const asked = await store.get(PUSH_ASKED_KEY);
        if (asked !== undefined && asked !== "") return settle("not-asked");
      }
      await store.set(PUSH_ASKED_KEY, "1");
      permission = await platform.requestPermission();
      if (permission === "denied") return settle("denied");
      if (permission !== "granted") return settle("not-asked");
    }
    settle("waiting-for-token");
    try {
      await platform.register();
    } catch {
      return settle("retry");
    }
    // The token may already have been handled while register was pending.
    return { state: current };
  };

  const registerToken = async (token: string): Promise<PushState> => {
    const now = pairing();
    const early = preconditionOf(now);
    if (early !== undefined) return settle(early);
    if (token === lastRegistered && current === "registered") return { state: current };
    const target = buildPushTarget(platform, token);
    if (target === undefined) return settle("retry");
    const backend = now.backend;
    const states = await Promise.all(backend.map((cred) => registerAt(http, cred, target)));
    backend.forEach((cred, i) => {
      if (states[i] === "revoked") onRevoked(cred.deviceId);
    });
    const best = bestPushState(states);
    if (best === "registered") lastRegistered = token;
    return settle(best);
  };

  const unsubscribers: Unsubscribe[] = [
    platform.onToken((token) => {
      void registerToken(token).catch(() => {
        // registerToken maps every network problem to a state; a throwing
        // pairing or onRevoked callback has no one to report to here.
      });
    }),
    platform.onRegistrationError(() => {
      settle("retry");
    }),
  ];

  return {
    state: () => ({ state: current }),
    start,
    registerToken,
    dispose: () => {
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    },
  };
}
