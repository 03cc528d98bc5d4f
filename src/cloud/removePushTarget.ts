// Deleting the phone's push target at one cloud credential, before the
// credential itself is dropped. Never fails: every problem is a result.
import type { Requester } from "../core/deps";
import type { BackendCred } from "../core/secrets";
import { bearerHeaders } from "../core/headers";
import { pushTargetUrl } from "./pushTarget";

export type RemovePushTargetResult = "deleted" | "gone" | "failed";

export async function removePushTarget(
  requester: Requester,
  cred: BackendCred,
): Promise<RemovePushTargetResult> {
  const url = pushTargetUrl(cred.host);
  // A credential for a foreign host never gets a request; there is nothing of ours there.
  if (url === undefined) return "gone";
  try {
    const answer = await requester.request({ method: "DELETE", url, headers: bearerHeaders(cred.token) });
    if (answer.status === 200) return "deleted";
    if (answer.status === 401 || answer.status === 404) return "gone";
    return "failed";
  } catch {
    // No answer: the target may still exist; callers go on regardless.
    return "failed";
  }
}
