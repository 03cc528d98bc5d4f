// Machines on a fake network for search tests: the real Mac proves it knows
// the phone's key; an impostor answers like a dashboard but can't prove it.
// Proofs are computed with node:crypto, apart from the app's own code.
import { createHash, createHmac, randomBytes } from "node:crypto";
import type { HttpRequest, HttpResult } from "../../core/deps";
import { MAC_LABEL } from "../../core/protocol";
import { readText } from "../../core/json";
import type { DeviceKey } from "../../core/secrets";
import type { Route } from "./fakeDeps";

export const TEST_KEY: DeviceKey = {
  deviceId: "3f2c1d4e-0000-4000-8000-000000000001",
  deviceToken: "device-token-of-the-phone",
};

function macProof(deviceToken: string, message: string): string {
  const key = createHash("sha256").update(deviceToken, "utf8").digest();
  return createHmac("sha256", key).update(message, "utf8").digest("hex");
}

export type Machine = "mac" | "impostor" | "plain";

/**
 * Routes dashboard status and identify requests to the machines by host; any
 * other host is silent. "plain" answers the status without requiring a password.
 */
export function machines(at: Record<string, Machine>, key: DeviceKey = TEST_KEY): Route {
  return (req: HttpRequest): HttpResult | "silent" => {
    const url = new URL(req.url);
    const machine = at[url.hostname];
    if (machine === undefined) return "silent";
    if (url.pathname === "/api/auth/status") {
      return { status: 200, data: { passwordRequired: machine !== "plain" } };
    }
    if (url.pathname === "/api/mobile/identify") {
      const nonce = readText(req.body, "nonce") ?? "";
      const proof =
        machine === "mac"
          ? macProof(key.deviceToken, `${MAC_LABEL}${nonce}:${url.hostname}:${url.port || "80"}`)
          : randomBytes(32).toString("hex");
      return { status: 200, data: { data: { proof } } };
    }
    return { status: 404, data: {} };
  };
}
