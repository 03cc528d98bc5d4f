// Test-only: a proven path, made the one way there is, by the Mac session at
// a machine that proves itself.
import type { DeviceKey } from "../../core/secrets";
import { deviceKeyKey } from "../../core/storageKeys";
import { macRecord } from "../../core/testing/macs";
import { fakeDeps } from "../../reach/testing/fakeDeps";
import { machines } from "../../reach/testing/fakeMacs";
import { proveMac, type ProvenPath } from "../macSession";

export async function provenPathAt(origin: string, key: DeviceKey): Promise<ProvenPath> {
  const url = new URL(origin);
  const fake = fakeDeps(machines({ [url.hostname]: "mac" }, key));
  const record = macRecord({ lan: url.hostname, lanAllowed: true });
  fake.vault.set(deviceKeyKey(record.id), JSON.stringify(key));
  const at = { kind: "lan" as const, origin, encrypted: false };
  const proven = await proveMac(fake.deps, record, { at });
  if (proven.status !== "proven") throw new Error(`${origin} was not proven: ${proven.status}`);
  return proven.at;
}
