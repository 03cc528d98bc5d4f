// Test-only: paired Mac records for fixtures.
import type { PairedMac } from "../pairedMac";

export function macRecord(fields: Partial<PairedMac> = {}): PairedMac {
  return {
    id: "mac-00000001",
    name: "Studio Mac",
    port: 3333,
    lan: "192.168.1.20",
    tailnet: "100.101.102.103",
    lanAllowed: true,
    backendDeviceId: null,
    status: "active",
    confirmCode: null,
    phoneName: "Alex’s phone",
    lastPath: null,
    ...fields,
  };
}
