/** A validated pairing link. */
export interface PairingLink {
  version: 2;
  name: string;
  lan: string | null;
  tailnet: string | null;
  port: number;
  macCode: string;
}
