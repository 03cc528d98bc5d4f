// Request headers every caller of a Mac or the cloud builds the same way.
// The requester adds no content type of its own, so a request with a body
// names it here.

export const JSON_CONTENT_TYPE = "application/json";

export function bearerHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function jsonBearerHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, "Content-Type": JSON_CONTENT_TYPE };
}
