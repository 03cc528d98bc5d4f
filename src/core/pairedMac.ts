// The saved record of one paired Mac, how a stored value becomes one, and the
// list operations over it. Lists are values: every change builds a new list.
import { isPrivateLan, isTailnetAddress } from "./addresses";
import { cleanDisplayText } from "./displayText";
import { isObject, readInteger, readPath, readText } from "./json";

export type PathKind = "lan" | "tailnet";
export type MacStatus = "pending" | "active";

export interface PairedMac {
  id: string;
  name: string;
  port: number;
  lan: string | null;
  tailnet: string | null;
  lanAllowed: boolean;
  backendDeviceId: string | null;
  status: MacStatus;
  confirmCode: string | null;
  phoneName: string;
  lastPath: PathKind | null;
  /** Present (true) only on enrolled Macs until their first session sign-in. */
  unconfirmed?: true;
}

export const MAX_MACS = 20;
export const MAC_NAME_LIMIT = 80;
/** The name this phone gave itself on a Mac, as stored in the record. */
export const STORED_PHONE_NAME_LIMIT = 80;
/** The phone's own identifier for a pairing; `newId()` UUIDs always match. */
export const MAC_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;
export const BACKEND_DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const CONFIRM_CODE_PATTERN = /^[0-9]{6}$/;
export const MIN_PORT = 1;
export const MAX_PORT = 65535;

export function isMacId(value: unknown): value is string {
  return typeof value === "string" && MAC_ID_PATTERN.test(value);
}

function isNone(value: unknown): boolean {
  return value === undefined || value === null;
}

function statusOf(value: unknown): MacStatus | undefined {
  return value === "pending" || value === "active" ? value : undefined;
}

function pathKindOf(value: unknown): PathKind | null {
  return value === "lan" || value === "tailnet" ? value : null;
}

function matching(value: string | undefined, pattern: RegExp): string | null {
  return value !== undefined && pattern.test(value) ? value : null;
}

/** A stored value as a record, or undefined when it breaks a rule that rejects it. */
export function validateMac(value: unknown): PairedMac | undefined {
  if (!isObject(value)) return undefined;
  const id = readText(value, "id");
  const name = cleanDisplayText(readPath(value, "name"), MAC_NAME_LIMIT);
  const port = readInteger(value, "port");
  const storedLan = readPath(value, "lan");
  const storedTailnet = readPath(value, "tailnet");
  const lan = typeof storedLan === "string" && isPrivateLan(storedLan) ? storedLan : null;
  const tailnet = typeof storedTailnet === "string" && isTailnetAddress(storedTailnet) ? storedTailnet : null;
  const status = statusOf(readPath(value, "status"));
  if (!isMacId(id) || name === "" || port === undefined || port < MIN_PORT || port > MAX_PORT)
    return undefined;
  // An address that is there but unusable means the record is not what this app wrote: drop it whole.
  if ((!isNone(storedLan) && lan === null) || (!isNone(storedTailnet) && tailnet === null)) return undefined;
  if ((lan === null && tailnet === null) || status === undefined) return undefined;
  const mac: PairedMac = {
    id,
    name,
    port,
    lan,
    tailnet,
    lanAllowed: readPath(value, "lanAllowed") === true,
    backendDeviceId: matching(readText(value, "backendDeviceId"), BACKEND_DEVICE_ID_PATTERN),
    status,
    confirmCode: status === "pending" ? matching(readText(value, "confirmCode"), CONFIRM_CODE_PATTERN) : null,
    phoneName: cleanDisplayText(readPath(value, "phoneName"), STORED_PHONE_NAME_LIMIT),
    lastPath: pathKindOf(readPath(value, "lastPath")),
  };
  if (readPath(value, "unconfirmed") === true) mac.unconfirmed = true;
  return mac;
}

/** The record with the same id replaced in place, or the record appended. */
export function upsertMac(macs: readonly PairedMac[], mac: PairedMac): PairedMac[] {
  const at = macs.findIndex((m) => m.id === mac.id);
  if (at < 0) return [...macs, mac];
  return macs.map((m, i) => (i === at ? mac : m));
}

/** Cloud device ids are UUIDs, whose text form may come in either case. */
export function sameCloudId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The records holding this cloud device id. */
export function holdersOfCloudId(macs: readonly PairedMac[], cloudId: string): PairedMac[] {
  return macs.filter((mac) => mac.backendDeviceId !== null && sameCloudId(mac.backendDeviceId, cloudId));
}

/**
 * The cloud device id a record may keep: a Mac answering with an id another
 * record already holds could be claiming someone else's, so a second record
 * never takes it.
 */
export function freeCloudId(
  macs: readonly PairedMac[],
  macId: string,
  cloudId: string | null,
): string | null {
  if (cloudId === null) return null;
  return holdersOfCloudId(macs, cloudId).some((mac) => mac.id !== macId) ? null : cloudId;
}

export function removeMac(macs: readonly PairedMac[], id: string): PairedMac[] {
  return macs.filter((m) => m.id !== id);
}
