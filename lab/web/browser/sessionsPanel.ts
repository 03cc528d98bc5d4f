// A Mac's sessions on its own screen: each with its status, whether it is
// muted, and its queue (items paused until the user turns them on, images
// shown); a new session; and the lab's switches for the answers of the
// session list and the queue.

import { element } from "../../../src/ui/element";
import type { Report } from "./labApi";
import { post } from "./labApi";
import type { QueueItemView, SessionView, SessionsView } from "./shareStateReader";

/**
 * The values are both the option texts and what is posted. A session whose status isn't among them
 * matches no option, so the browser shows the first one until the user picks.
 */
const STATUSES = ["connecting", "idle", "prompting", "working", "approval", "input", "waiting", "ended"];
const SESSIONS_ANSWERS = ["normal", "object", "many", "html", "401", "500", "silent"];
const QUEUE_ANSWERS = ["normal", "401", "404", "409", "413", "500", "silent"];

/**
 * Builds a labelled list whose `id` is also its name. `onChange` runs only on the user's own
 * choice; building the list with `current` marked posts nothing.
 */
function select(
  id: string,
  label: string,
  values: readonly string[],
  current: string,
  onChange: (value: string) => void,
): HTMLElement {
  const field = element(
    "select",
    {
      attrs: { id, name: id },
      on: { change: (event: Event) => onChange((event.target as HTMLSelectElement).value) },
    },
    ...values.map((value) => element("option", { attrs: { value, selected: value === current } }, value)),
  );
  return element("div", { class: "lab-inline-form" }, element("label", { attrs: { for: id } }, label), field);
}

/**
 * An item without text gets no text element. An image whose `dataUrl` is empty, which is how the
 * state reader hands over an address it didn't accept, is listed by name instead of drawn.
 */
function queueItem(item: QueueItemView): HTMLElement {
  return element(
    "li",
    { class: "lab-queue-item", attrs: { "data-item": item.itemId } },
    element("span", { class: `lab-badge ${item.paused ? "off" : "on"}` }, item.paused ? "Paused" : "On"),
    item.text === null ? null : element("span", { class: "lab-queue-text" }, item.text),
    ...item.images.map((image) =>
      image.dataUrl === ""
        ? element("span", { class: "lab-hint" }, image.name)
        : element("img", {
            class: "lab-queue-image",
            attrs: { src: image.dataUrl, alt: image.name, height: 48 },
          }),
    ),
  );
}

/**
 * Each control posts its own change at once, and nothing here waits for the answer or alters the
 * row. The row shows what `session` held when it was built.
 */
function sessionRow(macId: string, session: SessionView, report: Report): HTMLElement {
  // Sends the session's id with just the field that changed, for example `sessionId` and `muted:
  // true`, so a row built from older state doesn't carry its other values along.
  const edit = (fields: Record<string, unknown>) =>
    void post(`macs/${macId}/edit-session`, { sessionId: session.sessionId, ...fields }, report);
  // Holds the Mac's id as well as the session's, so two Macs with equal session ids still get
  // separate status lists and labels.
  const id = `session-${macId}-${session.sessionId}`;
  return element(
    "li",
    { class: "lab-session", attrs: { "data-session": session.sessionId } },
    element("strong", {}, session.title),
    element(
      "span",
      { class: "lab-hint" },
      ` ${session.sessionId}${session.projectName ? ` · ${session.projectName}` : ""}`,
    ),
    select(`${id}-status`, "Status", STATUSES, session.status, (status) => edit({ status })),
    element(
      "label",
      { class: "lab-check" },
      element("input", {
        attrs: { type: "checkbox", checked: session.muted },
        on: { change: (event: Event) => edit({ muted: (event.target as HTMLInputElement).checked }) },
      }),
      " Muted",
    ),
    element(
      "label",
      { class: "lab-check" },
      element("input", {
        attrs: { type: "checkbox", checked: session.shared },
        on: { change: (event: Event) => edit({ shared: (event.target as HTMLInputElement).checked }) },
      }),
      " Shared with phones",
    ),
    element(
      "button",
      {
        class: "lab-btn",
        attrs: { type: "button" },
        on: { click: () => edit({ lastActivityAt: Date.now() }) },
      },
      "Active now",
    ),
    session.queue.length === 0
      ? element("p", { class: "lab-hint" }, "Queue empty.")
      : element(
          "ul",
          { class: "lab-queue", attrs: { "aria-label": `Queue of ${session.title}` } },
          ...session.queue.map(queueItem),
        ),
  );
}

/**
 * Builds the whole panel from one `view` and offers no way to update it, so showing newer state
 * means calling this again. Ids include `macId` because several Macs' panels can stand on one
 * page.
 */
export function sessionsPanel(
  macId: string,
  macName: string,
  view: SessionsView,
  report: Report,
): HTMLElement {
  // Used for the field's id and name and for its label, which must agree for the label to focus
  // the field.
  const titleId = `new-session-${macId}`;
  const title = element("input", {
    attrs: { id: titleId, name: titleId, type: "text", placeholder: "Fix the build", "data-draft": "" },
  });
  // Runs for the Add button and for Enter in the field, since both submit the form. Without
  // `preventDefault` the browser would submit the form itself and leave the page.
  const add = (event: Event) => {
    event.preventDefault();
    // A title of spaces only trims to nothing and becomes "New session". The new session starts in
    // status "input", one of the values the status list offers.
    void post(
      `macs/${macId}/add-session`,
      { title: title.value.trim() || "New session", status: "input" },
      report,
    ).then((ok) => {
      // The field is cleared only after the post succeeded; after a failure the typed title stays
      // for another try.
      if (ok) title.value = "";
    });
  };
  // The count in the summary is of the sessions in `view`; the state reader drops entries without
  // a `sessionId`, so those aren't counted. The two answer lists at the end apply to the whole
  // Mac, not to one session, and post as soon as a value is picked.
  return element(
    "details",
    { class: "lab-mac-settings lab-sessions", attrs: { id: `sessions-${macId}` } },
    element("summary", {}, `Sessions (${view.sessions.length})`),
    view.sessions.length === 0
      ? element("p", { class: "lab-hint" }, "No sessions.")
      : element(
          "ul",
          { class: "lab-session-list", attrs: { "aria-label": `${macName}’s sessions` } },
          ...view.sessions.map((s) => sessionRow(macId, s, report)),
        ),
    element(
      "form",
      { class: "lab-inline-form", on: { submit: add } },
      element("label", { attrs: { for: titleId } }, "New session"),
      title,
      element("button", { class: "lab-btn", attrs: { type: "submit" } }, "Add"),
    ),
    select(
      `sessions-answer-${macId}`,
      "Session list answers",
      SESSIONS_ANSWERS,
      view.sessionsAnswer,
      (answer) => void post(`macs/${macId}/sessions-answer`, { answer }, report),
    ),
    select(
      `queue-answer-${macId}`,
      "Queue answers",
      QUEUE_ANSWERS,
      view.queueAnswer,
      (answer) => void post(`macs/${macId}/queue-answer`, { answer }, report),
    ),
  );
}
