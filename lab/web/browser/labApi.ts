// The lab page's calls to the control API. A refused action is shown in the
// page's status line; the state that follows comes over the event stream.

import { parseJson, readPath, readText } from "../../../src/core/json";

export type Report = (message: string) => void;

export async function post(path: string, body: Record<string, unknown>, report: Report): Promise<boolean> {
  const response = await fetch(`/__lab/api/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = parseJson(await response.text());
  if (readPath(answer, "ok") === true) return true;
  report(readText(answer, "message") ?? `The lab refused: ${response.status}`);
  return false;
}
