// Credentials a request carries: the bearer token of the Authorization header
// and the cookies of the Cookie header (RFC 6750, RFC 6265).

import type { PeerRequest } from "./peer";

const BEARER = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/;

export function bearerToken(request: PeerRequest): string | undefined {
  const header = request.headers["authorization"];
  return header === undefined ? undefined : BEARER.exec(header.trim())?.[1];
}

export function cookieValue(request: PeerRequest, name: string): string | undefined {
  const header = request.headers["cookie"];
  if (header === undefined) return undefined;
  for (const pair of header.split(";")) {
    const at = pair.indexOf("=");
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}
