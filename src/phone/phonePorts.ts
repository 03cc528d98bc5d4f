// What the phone services work with besides the lock: the shell as they see
// it, and the push and share flows they drive, as narrow interfaces so each
// can be tested with its own fakes.
import type { MacList, ShellCore } from "../core/shellCore";
import type { PushController } from "../notify/pushController";
import type { DeliveryResult, ShareTargetsResult } from "../share/queueDelivery";
import type { WidgetWriter } from "../share/widgetSource";
import type { PairedMac } from "../core/pairedMac";
import type { PrepareRun, ThumbnailRun } from "../share/imagePreparer";
import type { PreparedImages } from "../share/prepareImages";
import type { CleanImage } from "../share/shareImages";

export type { TapOutcome } from "../notify/routeTap";
export type { PushHooks } from "../notify/pushController";
export type { DeliveryResult, ShareTargetsResult } from "../share/queueDelivery";

/** The members of the shell's core the phone services use. */
export type PhoneHost = Pick<
  ShellCore,
  | "clock"
  | "screen"
  | "show"
  | "update"
  | "gen"
  | "macs"
  | "changeMacs"
  | "allowOrigins"
  | "serial"
  | "guard"
  | "home"
  | "pairScreen"
  | "emit"
  | "redraw"
  | "navigate"
>;

/** How push started: on, with the phone screen's note for its state and whether it offers to turn it on, or off. */
export type PushStatus = { on: false } | { on: true; note(): string | null; canTurnOn(): boolean };

/** The push controller as the phone services drive it. */
export interface PushPort extends Pick<
  PushController,
  "paired" | "refresh" | "turnOn" | "forgotten" | "dispose"
> {
  start(): Promise<PushStatus>;
}

/** The share flow's steps: reading the intake's item and its problem, loading targets, preparing the images, sending. */
export interface ShareFlow<Item> {
  read(value: unknown): Item | undefined;
  problem(item: Item): string | undefined;
  /** The sessions to offer, a Mac that removed this phone forgotten; the listing goes to the widget through its one writer. */
  targets(list: MacList, macId: string, widget: WidgetWriter): Promise<ShareTargetsResult>;
  /** Whether the item carries images, which are prepared before anything is sent. */
  hasImages(item: Item): boolean;
  /** The item's images made ready for the queue; undefined when the user left first. */
  prepare(item: Item, run: PrepareRun): Promise<PreparedImages | undefined>;
  /** The names of the item's images as they were shared (and are shown), in order. */
  imageNames(item: Item): string[];
  /** Draws a small picture of each of the item's images, off the page's thread; resolves when there are no more. */
  thumbnails(item: Item, run: ThumbnailRun): Promise<void>;
  send(
    mac: PairedMac,
    origin: string,
    sessionId: string,
    item: Item,
    images: readonly CleanImage[],
  ): Promise<DeliveryResult>;
}
