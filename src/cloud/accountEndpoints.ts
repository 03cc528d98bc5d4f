// The paths of the account's exchanges with IVRO Cloud and the Mac. The
// cloud's paths are defined with the others in endpoints.ts; the Mac's
// enrollment path is the account's own.

export {
  DEVICES_PAIR_PATH,
  ENROLL_MACS_PATH,
  ENROLL_TICKETS_PATH,
  GOOGLE_START_PATH,
  MACHINES_PATH,
} from "./endpoints";
/** On the Mac: a ticket and a phone key in, the sealed key out. */
export const MAC_ENROLL_PATH = "/api/mobile/enroll";
