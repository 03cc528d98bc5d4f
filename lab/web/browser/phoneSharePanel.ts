// What another app and the phone's home screen do to the app: share text and
// images into it (the lab's fixtures or a file the user picks), tap one of its
// notifications with any payload (on a cold start too), and the widget's
// last snapshot.

import { element } from "../../../src/ui/element";
import type { Report } from "./labApi";
import { post } from "./labApi";
import type { PhoneShareView } from "./shareStateReader";

/**
 * Each name is used three ways: as the value posted when its box is ticked, as part of the
 * checkbox's id, and in upper case as its label. Names must stay unique, or two labels would point
 * at one box.
 */
const FIXTURES = ["jpeg", "png", "webp", "gif", "photo", "screenshot", "large-webp"];
/** The session both tap controls name unless the user types another: one of the Studio Mac's. */
export const TAP_SESSION = "s_tests";
const DEFAULT_PAYLOAD = JSON.stringify({ ivro: { v: 1, kind: "approval", sessionRef: TAP_SESSION } });

/**
 * Reads the file as a data URL and keeps what follows the first comma. For
 * "data:image/png;base64,AAAA" the comma is at index 21, so the slice from 22 gives "AAAA". With
 * no comma, indexOf gives -1 and the slice starts at 0, which returns the string whole.
 */
function fileBase64(file: File): Promise<{ mimeType: string; base64: string; name: string }> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      resolve({ mimeType: file.type, base64: url.slice(url.indexOf(",") + 1), name: file.name });
    };
    reader.onerror = () => reject(new Error("The file couldn't be read."));
    reader.readAsDataURL(file);
  });
}

/**
 * Shown in two places: above the share form, and in the widget's box when there is no snapshot.
 */
const ANDROID_ONLY = "Android only: this lab phone is an iPhone. Start the lab with LAB_OS=android for this.";

export interface PhoneSharePanel {
  root: HTMLElement;
  update(view: PhoneShareView, os: string): void;
}

/** "1 needs approval, 2 wait for input". */
function waitingText(approval: number, input: number): string {
  // Only exactly 1 takes the singular verb, so 0 and 1 give "0 need approval, 1 waits for input".
  return `${approval} ${approval === 1 ? "needs" : "need"} approval, ${input} ${input === 1 ? "waits" : "wait"} for input`;
}

export function phoneSharePanel(report: Report): PhoneSharePanel {
  const text = element("textarea", {
    attrs: { id: "share-text", name: "share-text", rows: 2, placeholder: "Text to share" },
  });
  // Kept in the order of FIXTURES, because the fieldset below pairs each box with its label by
  // index.
  const picks = FIXTURES.map((name) =>
    element("input", { attrs: { type: "checkbox", id: `share-fixture-${name}`, value: name } }),
  );
  const file = element("input", {
    attrs: { type: "file", id: "share-file", accept: "image/*", multiple: true },
  });
  const share = async (event: Event) => {
    // Must run before the first await: by the time the files are read, the browser would already
    // have submitted the form and left the page.
    event.preventDefault();
    // One unreadable file stops the whole share, so a partial set of images is never posted. The
    // catch turns the failure into undefined, which differs from the empty array that comes from
    // picking no file.
    const images = await Promise.all([...(file.files ?? [])].map(fileBase64)).catch((error: unknown) => {
      report(error instanceof Error ? error.message : "The file couldn't be read.");
      return undefined;
    });
    if (images === undefined) return;
    const fixtures = picks.filter((pick) => pick.checked).map((pick) => pick.value);
    const body: Record<string, unknown> = { fixtures, images };
    // The key is left out when the box is empty. The text isn't trimmed, so spaces alone are still
    // sent.
    if (text.value !== "") body.text = text.value;
    await post("phone/share", body, report);
  };
  const payload = element("textarea", { attrs: { id: "tap-payload", name: "tap-payload", rows: 3 } });
  payload.value = DEFAULT_PAYLOAD;
  const cold = element("input", { attrs: { type: "checkbox", id: "tap-cold" } });
  const tap = (event: Event) => {
    event.preventDefault();
    let data: unknown;
    try {
      // Only the syntax is checked here: a bare number or null parses too and is posted as the
      // data.
      data = JSON.parse(payload.value);
    } catch {
      report("The payload isn't JSON.");
      return;
    }
    void post("phone/tap", { data, coldStart: cold.checked }, report);
  };
  const widget = element("div", {
    class: "phone-widget",
    attrs: { id: "phone-widget", "aria-live": "polite" },
  });
  const counts = element("p", { class: "lab-hint", attrs: { id: "phone-waiting" } });
  // Hidden at first because the platform is known only when update is called.
  const shareNote = element("p", { class: "lab-hint", attrs: { hidden: true } }, ANDROID_ONLY);

  const root = element(
    "div",
    { class: "phone-share" },
    element(
      "details",
      { class: "phone-details", attrs: { id: "phone-share" } },
      element("summary", {}, "Share into IVRO (Android)"),
      shareNote,
      element(
        "form",
        { class: "lab-stack-form", on: { submit: (event: Event) => void share(event) } },
        element("label", { attrs: { for: "share-text" } }, "Text"),
        text,
        element(
          "fieldset",
          {},
          element("legend", {}, "Images from the lab"),
          ...FIXTURES.flatMap((name, i) => [
            picks[i] ?? null,
            element(
              "label",
              { attrs: { for: `share-fixture-${name}` } },
              ` ${name.toUpperCase()} with metadata `,
            ),
          ]),
        ),
        element("label", { attrs: { for: "share-file" } }, "Or pick images"),
        file,
        element("button", { class: "lab-btn primary", attrs: { type: "submit", id: "share-send" } }, "Share"),
      ),
    ),
    element(
      "details",
      { class: "phone-details", attrs: { id: "phone-tap" } },
      element("summary", {}, "Tap a notification"),
      element(
        "form",
        { class: "lab-stack-form", on: { submit: tap } },
        element("label", { attrs: { for: "tap-payload" } }, "Payload (the notification's data)"),
        payload,
        element("label", { class: "lab-check" }, cold, " The app isn't running (cold start)"),
        element("button", { class: "lab-btn primary", attrs: { type: "submit", id: "tap-send" } }, "Tap"),
      ),
    ),
    element("h3", { attrs: { id: "phone-widget-title" } }, "Widget (Android)"),
    widget,
    counts,
  );

  // An update touches only the note, the widget and the counts, so half-typed text, ticked boxes
  // and an edited payload survive it.
  return {
    root,
    update(view, os) {
      const snapshot = view.widget;
      const androidOnly = os !== "android";
      shareNote.hidden = !androidOnly;
      // The children are replaced as a whole, so nothing of an earlier snapshot remains. A null
      // snapshot is explained by platform: not Android, or Android with no widget written yet.
      widget.replaceChildren(
        ...(snapshot === null
          ? [
              element(
                "p",
                { class: "lab-hint" },
                androidOnly ? ANDROID_ONLY : "The app hasn’t written the widget yet.",
              ),
            ]
          : [
              element("strong", {}, snapshot.headline),
              element("p", {}, waitingText(snapshot.approval, snapshot.input)),
              element("p", {}, snapshot.top === null ? "Nothing waits." : `Longest waiting: ${snapshot.top}`),
              element(
                "ul",
                {},
                ...snapshot.entries.map((entry) =>
                  element("li", {}, `${entry.title ?? "(title hidden)"} — ${entry.status}`),
                ),
              ),
            ]),
      );
      // Filled in on every platform, whether or not there is a snapshot.
      counts.textContent = `Shared items not taken yet: ${view.pendingShares}. Taps waiting for the app: ${view.heldTaps}.`;
    },
  };
}
