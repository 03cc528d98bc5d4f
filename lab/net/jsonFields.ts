// The peers' own reader of request bodies: a field of an object or nothing.
// Kept apart from the app's reader on purpose, so a fault in one side's
// parsing can't hide the same fault in the other.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member's value when `value` is an object that has it as its own member. */
export function field(value: unknown, name: string): unknown {
  if (!isRecord(value) || !Object.prototype.hasOwnProperty.call(value, name)) return undefined;
  return value[name];
}

export function textField(value: unknown, name: string): string | undefined {
  const at = field(value, name);
  return typeof at === "string" ? at : undefined;
}

/** JSON text to a value, or undefined for an empty or malformed body. */
export function parseBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body that is not JSON has no fields; each route answers 400 for it.
    return undefined;
  }
}
