// The per-Mac secrets, each under its own vault key.

/** Vault "mac.{id}": what the Mac gave this phone at pairing or enrollment. */
export interface DeviceKey {
  deviceId: string;
  deviceToken: string;
}

/** Vault "backend.{id}": this phone's cloud credential for that Mac's link. */
export interface BackendCred {
  host: string;
  deviceId: string;
  token: string;
}
