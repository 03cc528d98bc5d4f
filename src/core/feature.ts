// The one seam between the shell and the app's features. A feature is a
// factory that receives the shell's core once, at construction, and returns
// what it offers; the shell loops over the list the composition root gives it
// and names none of them. Features never call each other: they emit and
// handle shell events.
import type { Actions } from "./actions";
import type { PairedMac } from "./pairedMac";
import type { Screen } from "./screens";
import type { ShellCore } from "./shellCore";
import type { ViewParts } from "./viewContext";

export type LaunchReason = "launch" | "resume";

/** What features tell each other. A handler answering `true` has taken the event. */
export interface ShellEvents {
  /** Connect to this Mac as the user would by tapping it: the connect feature takes it. */
  connect: { mac: PairedMac; back: string; reauth: boolean };
  /** A pairing saved a Mac still waiting for the user to allow the phone: poll it until they do. */
  "await-approval": { mac: PairedMac; atOnce: boolean };
  /** The approval poll saw the phone allowed on a pending Mac; awaited before the dashboard loads. */
  approved: { mac: PairedMac };
  /** An open linked a Mac to the cloud or retired its twins: the push registration follows. */
  "backend-linked": { mac: PairedMac };
  /** Launch routing asks whether something was shared into the app; `true` once the share screen shows. */
  "share-requested": Record<string, never>;
  /** Launch routing, or the user, asks for a call with the assistant on this Mac. */
  "call-requested": { mac: PairedMac; back: string };
  /** The list lost these Macs (unpaired, revoked, key lost); features drop what they kept for them. */
  "macs-forgotten": { ids: readonly string[] };
}

export type ShellEventName = keyof ShellEvents;

export type EventHandler<E extends ShellEventName> = (
  payload: ShellEvents[E],
) => boolean | void | Promise<boolean | void>;

export type EventHandlers = { readonly [E in ShellEventName]?: EventHandler<E> };

/** A navigation of the page layer: the screen showing while it loads, the generation it was asked at. */
export interface Navigation {
  screen: Screen;
  generation: number;
  /** Leaves the app's pages for the address. */
  go(): void;
}

/** An opened link this feature recognised: a screen to show, or taken by the feature itself. */
export type OpenedLink = { screen: Screen } | { taken: true };

export interface FeatureParts {
  /** Later features' actions win over earlier ones'. */
  actions?: Partial<Actions>;
  /**
   * Reads what the feature keeps in storage, at start-up alongside the Mac
   * list's load and every other feature's reads. It shows nothing, sends
   * nothing and uses no key: the lock hasn't decided yet.
   */
  prepare?(): Promise<void>;
  /** Runs at start-up once the Mac list is loaded and every feature prepared, before the gate and routing. */
  start?(): Promise<void>;
  /** Its part of the view context, read on every draw. */
  view?(): Partial<ViewParts>;
  /** A link the system handed the app; null when it isn't this feature's. */
  openedLink?(url: string): OpenedLink | null;
  /**
   * The screen to show instead of the one the lock gate let through, or that
   * one. Runs on every show, after the gate.
   */
  settle?(screen: Screen): Screen;
  on?: EventHandlers;
  dispose?(): void;
}

export type Feature = (core: ShellCore) => FeatureParts;
