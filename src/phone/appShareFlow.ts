// The share flow of the app: share intake's reader and checks, image
// preparation off the page's thread, and queue delivery.
import type { Deps } from "../core/deps";
import {
  imagePreparer,
  thumbnailMaker,
  type ImagePreparer,
  type ThumbnailMaker,
} from "../share/imagePreparer";
import { cleanImageName } from "../share/shareImages";
import { readPendingShare } from "../share/pendingShare";
import type { PendingShare } from "../share/pendingShare";
import { sendShare, shareTargets } from "../share/queueDelivery";
import { shareProblemMessage } from "../share/sharePreview";
import type { ShareFlow } from "./phonePorts";

/**
 * The default preparer and thumbnail maker are created when the flow is built, so the calls made
 * on one flow share them; a caller can hand in its own.
 */
export function appShareFlow(
  deps: Deps,
  now: () => number,
  prepare: ImagePreparer = imagePreparer(),
  thumbnails: ThumbnailMaker = thumbnailMaker(),
): ShareFlow<PendingShare> {
  return {
    read: readPendingShare,
    problem: shareProblemMessage,
    // The clock goes along with the choice of widget, so the targets are worked out at the
    // caller's time.
    targets: (list, macId, widget) => shareTargets(deps, list, macId, { now, widget }),
    // A share without an image list counts as having none, the same as an empty list.
    hasImages: (item) => (item.images?.length ?? 0) > 0,
    prepare: (item, run) => prepare(item.images ?? [], run),
    // Names are numbered from 1 by their place in the share: the third image is cleaned with 3.
    imageNames: (item) => (item.images ?? []).map((image, index) => cleanImageName(image.name, index + 1)),
    thumbnails: (item, run) => thumbnails(item.images ?? [], run),
    send: (mac, origin, sessionId, item, images) => sendShare(deps, mac, origin, sessionId, item, images),
  };
}
