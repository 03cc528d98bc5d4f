// What the user reads when a call fails or ends.

export const callMessages = {
  offline: "Can’t reach the Mac right now.",
  unpaired: "This phone is no longer paired with the Mac.",
  pending: "The Mac hasn’t allowed this phone yet.",
  oldMac: "This Mac’s IVRO has no voice calls yet. Update IVRO on the Mac.",
  failed: "The call couldn’t start.",
  microphone: "IVRO can’t use the microphone. Allow it in Settings, then try again.",
  dropped: "The call dropped.",
} as const;

export const EXPIRED_TEXT = "The call reached its time limit.";
/** The phone's own limit: a call nobody ends doesn't keep the microphone on for hours. */
export const CALL_LIMIT_TEXT = "Calls end after 60 minutes. Call again to go on.";
