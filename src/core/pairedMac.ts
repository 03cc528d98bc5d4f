// The saved record of one paired Mac and the list operations over it.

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
