// The push target a phone registers at "/v1/push/targets/self": the provider,
// the token as the push service delivered it, the environment and the app.

import { textField } from "../net/jsonFields";

export interface PushTarget {
  provider: "apns" | "fcm";
  token: string;
  environment: string;
  appId: string;
}

const APNS_TOKEN = /^[0-9A-Fa-f]{64,200}$/;
const FCM_TOKEN = /^[A-Za-z0-9:_-]{1,4096}$/;
const ENVIRONMENTS = new Set(["production", "development"]);
const APP_ID = /^[A-Za-z0-9.-]{1,255}$/;

/** The target in a request body, or undefined when any member breaks its rule. */
export function pushTargetOf(body: unknown): PushTarget | undefined {
  const provider = textField(body, "provider");
  const token = textField(body, "token");
  const environment = textField(body, "environment");
  const appId = textField(body, "appId");
  if (token === undefined || environment === undefined || appId === undefined) return undefined;
  if (!ENVIRONMENTS.has(environment) || !APP_ID.test(appId)) return undefined;
  if (provider === "apns" && APNS_TOKEN.test(token)) return { provider, token, environment, appId };
  if (provider === "fcm" && FCM_TOKEN.test(token)) return { provider, token, environment, appId };
  return undefined;
}
