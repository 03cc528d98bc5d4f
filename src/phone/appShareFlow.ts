// The share flow of the app: share intake's reader and checks, and queue delivery.
import type { Deps } from "../core/deps";
import { readPendingShare } from "../share/pendingShare";
import type { PendingShare } from "../share/pendingShare";
import { sendShare, shareTargetsTask } from "../share/queueDelivery";
import { shareProblemMessage } from "../share/sharePreview";
import type { ShareFlow } from "./phonePorts";

export function appShareFlow(deps: Deps, now: () => number): ShareFlow<PendingShare> {
  return {
    read: readPendingShare,
    problem: shareProblemMessage,
    targetsTask: (macId, widget) => shareTargetsTask(deps, macId, { now, widget }),
    send: (mac, origin, sessionId, item) => sendShare(deps, mac, origin, sessionId, item),
  };
}
