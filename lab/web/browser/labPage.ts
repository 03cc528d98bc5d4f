// The lab page: the phone on the left, each simulated Mac's own screen beside
// it. State arrives over the lab's event stream and every Mac is redrawn from
// it (see macColumn).

import { element } from "../../../src/ui/element";
import { parseJson, readText } from "../../../src/core/json";
import { post } from "./labApi";
import { readLabView } from "./labStateReader";
import { redrawMacs } from "./macColumn";
import { phonePanel } from "./phonePanel";

const root = document.getElementById("lab");
if (root !== null) start(root);

function start(root: HTMLElement): void {
  const status = element("p", { class: "lab-status", attrs: { role: "status", id: "lab-status" } });
  const report = (message: string) => {
    status.textContent = message;
  };
  const phone = phonePanel(report);
  const macs = element("div", { class: "lab-macs", attrs: { id: "lab-macs" } });
  const nameInput = element("input", {
    attrs: { id: "add-mac-name", name: "name", type: "text", placeholder: "Office Mac", "data-draft": "" },
  });
  const addMac = (event: Event) => {
    event.preventDefault();
    void post("macs", { name: nameInput.value }, report).then((ok) => {
      if (ok) nameInput.value = "";
    });
  };
  root.replaceChildren(
    element(
      "header",
      { class: "lab-head" },
      element("h1", {}, "IVRO lab"),
      element(
        "p",
        { class: "lab-hint" },
        "The app runs on the phone; the Macs and IVRO Cloud live in the lab’s own network.",
      ),
      status,
    ),
    element(
      "div",
      { class: "lab-stage" },
      phone.root,
      element(
        "div",
        { class: "lab-mac-column" },
        macs,
        element(
          "form",
          { class: "lab-inline-form lab-add-mac", on: { submit: addMac } },
          element("label", { attrs: { for: "add-mac-name" } }, "Add a Mac"),
          nameInput,
          element("button", { class: "lab-btn", attrs: { type: "submit" } }, "Add"),
        ),
      ),
    ),
  );
  root.removeAttribute("aria-busy");

  const drawn = new Map<string, string>();
  let scannerWasOpen = false;
  const events = new EventSource("/__lab/api/events");
  events.addEventListener("state", (message: MessageEvent<unknown>) => {
    const view = readLabView(parseJson(typeof message.data === "string" ? message.data : undefined));
    phone.update(view.phone);
    // A Mac's screen is redrawn only when something on it changed (or the camera opened or closed).
    const redrawAll = scannerWasOpen !== view.phone.scannerOpen;
    scannerWasOpen = view.phone.scannerOpen;
    redrawMacs(macs, view.macs, drawn, redrawAll, {
      scannerOpen: view.phone.scannerOpen,
      report,
      copy: (text) => phone.copy(text),
    });
    root.dataset["ready"] = "true";
  });
  events.addEventListener("load", (message: MessageEvent<unknown>) => {
    const url = readText(parseJson(typeof message.data === "string" ? message.data : undefined), "url");
    if (url !== undefined && url.startsWith("/")) phone.load(url);
  });
}
