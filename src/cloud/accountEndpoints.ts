// The paths of the account's exchanges with IVRO Cloud and the Mac.

/** Where the sign-in sheet opens; the cloud's own Google sign-in page. */
export const GOOGLE_START_PATH = "/v1/auth/google/start";
/** Redeems a sign-in code (with the verifier) or a Mac's backend code (without). */
export const DEVICES_PAIR_PATH = "/v1/devices/pair";
export const ENROLL_MACS_PATH = "/v1/enroll/macs";
export const ENROLL_TICKETS_PATH = "/v1/enroll/tickets";
export const MACHINES_PATH = "/v1/machines";
/** On the Mac: a ticket and a phone key in, the sealed key out. */
export const MAC_ENROLL_PATH = "/api/mobile/enroll";
