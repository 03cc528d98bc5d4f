// Control API routes for sessions, sharing, taps and the widget: a Mac's
// sessions listed, added and edited, its session list and queue switched to
// their faults; the phone shares text and images into the app, taps a
// notification with any payload, and shows the widget's last snapshot.

import { readArray, readBool, readNumber, readPath, readText } from "../../src/core/json";
import { isObject } from "../../src/core/json";
import {
  gifFixture,
  jpegFixture,
  largeWebpFixture,
  photoFixture,
  pngFixture,
  screenshotFixture,
  webpFixture,
} from "../images/imageFixtures";
import { MAX_SHARED_BASE64 } from "../../src/share/shareImages";
import { MAX_IMAGES } from "../../src/share/shareMessages";
import type { LabMac } from "../mac/labMac";
import type { LabSession } from "../mac/macSessions";
import { SESSION_ID_PATTERN, SESSION_STATUSES } from "../../src/share/sessionList";
import { QUEUE_ANSWERS, SESSIONS_ANSWERS } from "../mac/sessionAnswers";
import { appPageUrl } from "./appPage";
import type { BrowserLab, LabResult } from "./browserLab";
import { tapOnDashboard } from "./phoneTime";

const MAX_TITLE = 200;

/**
 * The image fixtures the phone can share, by name; each made once, when first
 * asked for. "photo", "screenshot" and "large-webp" are real-sized (a 12-megapixel
 * JPEG, a 4000×3000 PNG, a 3000×2250 WebP), over the queue's limits.
 */
export const FIXTURE_NAMES = ["jpeg", "png", "webp", "gif", "photo", "screenshot", "large-webp"] as const;
type FixtureName = (typeof FIXTURE_NAMES)[number];
const FIXTURES: Record<FixtureName, { mimeType: string; make: () => Promise<Buffer> }> = {
  jpeg: { mimeType: "image/jpeg", make: () => jpegFixture().then((f) => f.bytes) },
  png: { mimeType: "image/png", make: pngFixture },
  webp: { mimeType: "image/webp", make: webpFixture },
  gif: { mimeType: "image/gif", make: () => gifFixture().then((f) => f.bytes) },
  photo: { mimeType: "image/jpeg", make: () => photoFixture() },
  screenshot: { mimeType: "image/png", make: screenshotFixture },
  "large-webp": { mimeType: "image/webp", make: largeWebpFixture },
};
const fixtures = new Map<FixtureName, Promise<Buffer>>();
function fixture(name: FixtureName): Promise<Buffer> {
  let made = fixtures.get(name);
  if (made === undefined) {
    made = FIXTURES[name].make();
    fixtures.set(name, made);
  }
  return made;
}

type Answer = LabResult | undefined;

function fail(message: string): LabResult {
  return { ok: false, message };
}

/** The fields of a session the panel can set; a field that is there but wrong refuses the whole edit. */
function sessionFields(body: unknown): Partial<LabSession> | string {
  const fields: Partial<LabSession> = {};
  const title = readPath(body, "title");
  if (title !== undefined) {
    if (typeof title !== "string" || title.length > MAX_TITLE)
      return `Send a title of at most ${MAX_TITLE} characters.`;
    fields.title = title;
  }
  const projectName = readPath(body, "projectName");
  if (projectName !== undefined) {
    if (typeof projectName !== "string" || projectName.length > MAX_TITLE)
      return "Send the project's name as text.";
    fields.projectName = projectName;
  }
  const status = readPath(body, "status");
  if (status !== undefined) {
    const known = SESSION_STATUSES.find((s) => s === status);
    if (known === undefined) return `Send a status: ${SESSION_STATUSES.join(", ")}.`;
    fields.status = known;
  }
  const muted = readPath(body, "muted");
  if (muted !== undefined) {
    if (typeof muted !== "boolean") return "Send muted as true or false.";
    fields.muted = muted;
  }
  const shared = readPath(body, "shared");
  if (shared !== undefined) {
    if (typeof shared !== "boolean") return "Send shared as true or false.";
    fields.shared = shared;
  }
  const at = readPath(body, "lastActivityAt");
  if (at !== undefined) {
    const value = readNumber(body, "lastActivityAt");
    if (value === undefined || value < 0) return "Send lastActivityAt in milliseconds since the epoch.";
    fields.lastActivityAt = value;
  }
  return fields;
}

export type MacRoute = (lab: BrowserLab, mac: LabMac, body: unknown) => Answer | Promise<Answer>;
export type PhoneRoute = (lab: BrowserLab, body: unknown) => Answer | Promise<Answer>;

export const SHARE_MAC_ROUTES: Readonly<Record<string, MacRoute>> = {
  "add-session": (lab, mac, body) => {
    const fields = sessionFields(body);
    if (typeof fields === "string") return fail(fields);
    const sessionId = readText(body, "sessionId");
    if (sessionId !== undefined && !SESSION_ID_PATTERN.test(sessionId))
      return fail("Send a session id of A-Z a-z 0-9 _ -.");
    if (sessionId !== undefined && mac.sessions.some((s) => s.sessionId === sessionId))
      return fail("That session id is taken.");
    mac.addSession({
      ...fields,
      title: fields.title ?? "New session",
      ...(sessionId === undefined ? {} : { sessionId }),
    });
    lab.changed();
    return undefined;
  },
  "edit-session": (lab, mac, body) => {
    const session = mac.sessions.find((s) => s.sessionId === readText(body, "sessionId"));
    if (session === undefined) return fail("No such session.");
    const fields = sessionFields(body);
    if (typeof fields === "string") return fail(fields);
    Object.assign(session, fields);
    lab.changed();
    return undefined;
  },
  "sessions-answer": (lab, mac, body) => {
    const answer = SESSIONS_ANSWERS.find((a) => a === readText(body, "answer"));
    if (answer === undefined) return fail(`Send answer: ${SESSIONS_ANSWERS.join(", ")}.`);
    mac.sessionsAnswer = answer;
    lab.changed();
    return undefined;
  },
  "queue-answer": (lab, mac, body) => {
    const answer = QUEUE_ANSWERS.find((a) => a === readText(body, "answer"));
    if (answer === undefined) return fail(`Send answer: ${QUEUE_ANSWERS.join(", ")}.`);
    mac.queueAnswer = answer;
    lab.changed();
    return undefined;
  },
};

async function sharedImages(body: unknown): Promise<unknown[] | string> {
  const images: unknown[] = [];
  for (const name of readArray(body, "fixtures") ?? []) {
    const known = FIXTURE_NAMES.find((f) => f === name);
    if (known === undefined) return `Send fixtures from: ${FIXTURE_NAMES.join(", ")}.`;
    images.push({
      mimeType: FIXTURES[known].mimeType,
      base64: (await fixture(known)).toString("base64"),
      name: `${known}-fixture`,
    });
  }
  // Images as the intake hands them over, unchecked: the app must cope with anything.
  for (const image of readArray(body, "images") ?? []) images.push(image);
  return images;
}

export const SHARE_PHONE_ROUTES: Readonly<Record<string, PhoneRoute>> = {
  /** Another app shares into this one: the app opens with the item pending. */
  share: async (lab, body) => {
    if (lab.phone.os !== "android")
      return fail("Sharing into the app is on Android only: start the lab with LAB_OS=android.");
    const images = await sharedImages(body);
    if (typeof images === "string") return fail(images);
    const item: Record<string, unknown> = {};
    // The intake's own limits: more than 10 images, or one over 25 MB, is refused before the app sees it.
    const intakeProblem =
      images.length > MAX_IMAGES
        ? "too-many"
        : images.some((image) => (readText(image, "base64")?.length ?? 0) > MAX_SHARED_BASE64)
          ? "too-large"
          : undefined;
    const text = readPath(body, "text");
    if (text !== undefined) item.text = text;
    if (images.length > 0 && intakeProblem === undefined) item.images = images;
    const problem = intakeProblem ?? readText(body, "problem");
    if (problem !== undefined) item.problem = problem;
    lab.phone.shell.pendingShares.push(item);
    lab.load(appPageUrl(""));
    return undefined;
  },
  /**
   * The user taps a notification; on a cold start, or while a Mac's dashboard
   * shows, the app page is loaded and the tap waits for its listener.
   */
  tap: (lab, body) => {
    const data = readPath(body, "data");
    const notification = {
      title: readText(body, "title") ?? "IVRO",
      body: readText(body, "body") ?? "A session needs you",
      ...(data === undefined ? {} : { data }),
    };
    if (readBool(body, "coldStart") === true) {
      lab.phone.push.holdForLaunch(notification);
      lab.load(appPageUrl("?tap=1"));
    } else if (!tapOnDashboard(lab, notification) && lab.phone.push.tap(notification) === 0) {
      return fail("The app isn't listening for taps: it isn't showing, or push isn't set up.");
    }
    lab.changed();
    return undefined;
  },
};

/** The widget's last snapshot, parsed, or none. */
export function widgetState(lab: BrowserLab): unknown {
  const last = lab.phone.shell.widgetWrites.at(-1);
  if (last === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(last);
    return isObject(parsed) ? parsed : null;
  } catch {
    // The app wrote something that isn't JSON: the panel shows it as missing.
    return null;
  }
}

export interface SessionState {
  sessionId: string;
  title: string;
  projectName: string;
  status: string;
  muted: boolean;
  shared: boolean;
  lastActivityAt: number;
  queue: {
    itemId: string;
    text: string | null;
    paused: boolean;
    addedAt: number;
    images: { name: string; dataUrl: string }[];
  }[];
}

export function sessionsState(mac: LabMac): {
  sessions: SessionState[];
  sessionsAnswer: string;
  queueAnswer: string;
} {
  return {
    sessionsAnswer: mac.sessionsAnswer,
    queueAnswer: mac.queueAnswer,
    sessions: mac.sessions.map((s) => ({
      sessionId: s.sessionId,
      title: s.title,
      projectName: s.projectName,
      status: s.status,
      muted: s.muted,
      shared: s.shared,
      lastActivityAt: s.lastActivityAt,
      queue: s.queue.map((item) => ({
        itemId: item.itemId,
        text: item.text ?? null,
        paused: item.paused,
        addedAt: item.addedAt,
        images: item.images ?? [],
      })),
    })),
  };
}
