// The IVRO Cloud API's paths on the cloud API host, in one place: the app's
// requests and the lab's cloud both name them from here, as a protocol value.

/** Redeems a Mac's one-time code for a phone credential; with a `verifier`, completes an account sign-in. */
export const DEVICES_PAIR_PATH = "/v1/devices/pair";
/** The Tailscale addresses of the owner's Macs. */
export const MAC_PATHS_PATH = "/v1/mac-paths";
/** The phone's own push target (PUT to register, DELETE to remove). */
export const PUSH_TARGET_PATH = "/v1/push/targets/self";
/** Where the sign-in sheet opens: the cloud's own Google sign-in page. */
export const GOOGLE_START_PATH = "/v1/auth/google/start";
/** The account's Macs that can enroll this phone. */
export const ENROLL_MACS_PATH = "/v1/enroll/macs";
/** A ticket for one Mac's code-free enrollment. */
export const ENROLL_TICKETS_PATH = "/v1/enroll/tickets";
/** The account's machines. */
export const MACHINES_PATH = "/v1/machines";
