// Every answer from a peer and every stored value is read by path: a step from
// anything that is not an object or array, or a missing key, yields undefined.
// Nothing here throws on a peer's data.

export type JsonKey = string | number;

export function readPath(value: unknown, ...keys: JsonKey[]): unknown {
  let at: unknown = value;
  for (const key of keys) {
    if (typeof at !== "object" || at === null) return undefined;
    if (Array.isArray(at)) {
      if (typeof key !== "number" || !Number.isInteger(key) || key < 0 || key >= at.length) return undefined;
      at = at[key];
    } else {
      if (typeof key !== "string" || !Object.prototype.hasOwnProperty.call(at, key)) return undefined;
      at = (at as Record<string, unknown>)[key];
    }
  }
  return at;
}

export function readText(value: unknown, ...keys: JsonKey[]): string | undefined {
  const at = readPath(value, ...keys);
  return typeof at === "string" ? at : undefined;
}

export function readBool(value: unknown, ...keys: JsonKey[]): boolean | undefined {
  const at = readPath(value, ...keys);
  return typeof at === "boolean" ? at : undefined;
}

export function readNumber(value: unknown, ...keys: JsonKey[]): number | undefined {
  const at = readPath(value, ...keys);
  return typeof at === "number" && Number.isFinite(at) ? at : undefined;
}

export function readInteger(value: unknown, ...keys: JsonKey[]): number | undefined {
  const at = readPath(value, ...keys);
  return typeof at === "number" && Number.isSafeInteger(at) ? at : undefined;
}

export function readArray(value: unknown, ...keys: JsonKey[]): readonly unknown[] | undefined {
  const at = readPath(value, ...keys);
  return Array.isArray(at) ? at : undefined;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON.parse that gives undefined instead of throwing. */
export function parseJson(text: string | undefined | null): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the reader treats it as a value with no fields.
    return undefined;
  }
}

/** The error code of an answer: `error.code` when text, else `code` when text. */
export function errorCode(value: unknown): string | undefined {
  return readText(value, "error", "code") ?? readText(value, "code");
}
