// Every sentence the share flow shows, in one place.
import type { DeviceWord } from "../core/viewContext";
import { unreadableKeyText } from "../mac/macSession";

/**
 * The tooMany sentence takes its number from here. The other limits are typed into their
 * sentences, so a change to MAX_TEXT_BYTES, MAX_SHARED_BYTES or MAX_TOTAL_CHARS needs the wording
 * changed too.
 */
export const MAX_IMAGES = 10;

/**
 * Belongs only on outcomes where the item surely stayed out of the queue, which is why `unknown`
 * goes without it.
 */
const NOTHING_ADDED = "Nothing was added.";

export const shareMessages = {
  notText: "Only text can be added to a queue.",
  noText: "There is no text to add.",
  // checkShareText rounds the size up, so 65,537 bytes read as 65 KB and never as the limit
  // itself.
  textTooLong: (kb: number): string =>
    `Too long for a queue: ${kb} KB (the limit is 64 KB). ${NOTHING_ADDED}`,
  textTooLongIntake: `Too long for a queue (the limit is 64 KB). ${NOTHING_ADDED}`,
  tooMany: `At most ${MAX_IMAGES} images. ${NOTHING_ADDED}`,
  unsupported: `Only PNG, JPEG, WebP and GIF images can be added. ${NOTHING_ADDED}`,
  imageTooLarge: `An image is larger than about 2 MB. ${NOTHING_ADDED}`,
  /** Past what the share intake hands over; below it, an image is made smaller instead. */
  imageTooLargeIntake: `An image is larger than 25 MB. ${NOTHING_ADDED}`,
  animatedTooLarge: `An animated image is larger than about 2 MB and can’t be made smaller. ${NOTHING_ADDED}`,
  unreadable: `An image couldn't be read. ${NOTHING_ADDED}`,
  tooManyPixels: `An image has more than 50 megapixels and can’t be made smaller. ${NOTHING_ADDED}`,
  tooLargeTogether: `The images are larger than 6 MB together. ${NOTHING_ADDED}`,
  notShareable: `That couldn't be shared. ${NOTHING_ADDED}`,

  added: "Added paused — turn it on in the queue to send",
  notShared: `That session isn't shared with this phone any more. ${NOTHING_ADDED}`,
  queueFull: `That session's queue is full. Remove some items first. ${NOTHING_ADDED}`,
  offline: `Can't reach the Mac. ${NOTHING_ADDED}`,
  pending: `Approve this phone on your Mac first. ${NOTHING_ADDED}`,
  unpaired: "This Mac removed this phone. Pair again to share to it.",
  refused: `The Mac refused this text. ${NOTHING_ADDED}`,
  signedOut: "Signed out of the Mac. Try again.",
  otherStatus: (status: number): string => `Couldn't add it (${status}). ${NOTHING_ADDED}`,
  // The message must come without its final full stop, since one is added here.
  signInError: (message: string): string => `${message}. ${NOTHING_ADDED}`,
  /** The item went out and no answer came: it may be in the queue already. */
  unknown:
    "The Mac didn’t answer in time, so it may not have been added; check the queue before sending it again.",
  // Only a space joins the two, so the key sentence has to bring its own full stop.
  keyUnreadable: (name: string, device: DeviceWord): string =>
    `${unreadableKeyText(name, device)} ${NOTHING_ADDED}`,
} as const;
