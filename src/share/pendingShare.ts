// What another app shared into this one, as the share intake hands it over,
// read by path: nothing of it is trusted until the checks have run.
import { isObject, readArray, readPath, readText } from "../core/json";
import { MAX_IMAGES } from "./shareMessages";

export interface SharedImage {
  mimeType: string;
  base64: string;
  name?: string;
}

export interface PendingShare {
  /** None when absent or not a text. */
  text: string | null;
  images: SharedImage[] | null;
  problem: string | null;
}

function imageOf(value: unknown): SharedImage {
  const name = readText(value, "name");
  return {
    mimeType: readText(value, "mimeType") ?? "",
    base64: readText(value, "base64") ?? "",
    ...(name === undefined ? {} : { name }),
  };
}

/** The item, or undefined when nothing is pending. */
export function readPendingShare(value: unknown): PendingShare | undefined {
  if (!isObject(value)) return undefined;
  // One more than allowed is enough to refuse the item for its count.
  const images =
    readArray(value, "images")
      ?.slice(0, MAX_IMAGES + 1)
      .map(imageOf) ?? null;
  const text = readPath(value, "text");
  return {
    text: typeof text === "string" ? text : null,
    images,
    problem: readText(value, "problem") ?? null,
  };
}
