// The floating call layer on the lab phone: the Mac's dashboard over the app
// (which keeps running underneath, call and all) and the call's bubble with
// Expand and End call. End call brings the app back and presses its own End
// call, as a person would after tapping the bubble.

import { element } from "../../../src/ui/element";
import type { Report } from "./labApi";
import { post } from "./labApi";
import type { PhoneView } from "./labStateReader";

const END_WAIT_MS = 5000;

export interface LayerPanel {
  root: HTMLElement;
  update(phone: PhoneView): void;
}

function layerViewUrl(url: string): string {
  return `/__lab/mac-view?url=${encodeURIComponent(url)}&layer=1`;
}

/** Presses the app's End call once its full call screen is back. */
function pressEndCall(app: HTMLIFrameElement): void {
  const started = Date.now();
  const tryPress = (): void => {
    const doc = app.contentDocument;
    // The full form (with Minimize) shows once the app has heard the expand.
    const end = doc?.getElementById("call-minimize") ? doc.getElementById("call-end") : null;
    if (end !== null && end !== undefined) end.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    else if (Date.now() - started < END_WAIT_MS) setTimeout(tryPress, 50);
  };
  tryPress();
}

export function layerPanel(app: HTMLIFrameElement, report: Report): LayerPanel {
  const frame = element("iframe", {
    class: "phone-screen layer-screen",
    attrs: { id: "layer-frame", title: "The Mac in the call layer" },
  });
  const label = element("span", { class: "layer-bubble-label", attrs: { id: "layer-bubble-label" } });
  const expand = (): Promise<boolean> => post("phone/layer-expand", {}, report);
  const bubble = element(
    "div",
    { class: "layer-bubble", attrs: { role: "group", "aria-label": "Call bubble" } },
    label,
    element(
      "button",
      {
        class: "lab-btn primary",
        attrs: { type: "button", id: "layer-expand" },
        on: { click: () => void expand() },
      },
      "Expand",
    ),
    element(
      "button",
      {
        class: "lab-btn danger",
        attrs: { type: "button", id: "layer-end" },
        on: {
          click: () =>
            void expand().then((ok) => {
              if (ok) pressEndCall(app);
            }),
        },
      },
      "End call",
    ),
  );
  const root = element("div", { class: "phone-layer", attrs: { hidden: true } }, frame, bubble);
  let shownUrl = "";
  return {
    root,
    update(phone) {
      root.hidden = !phone.layer.shown;
      bubble.dataset["state"] = phone.layer.state;
      bubble.toggleAttribute("data-alert", phone.layer.alert);
      label.textContent = phone.layer.label;
      if (!phone.layer.shown) {
        shownUrl = "";
        return;
      }
      // Links followed inside the layer move its page; only a new page from the app reloads it.
      if (shownUrl === "" && phone.layer.url !== "") {
        shownUrl = phone.layer.url;
        frame.src = layerViewUrl(phone.layer.url);
      }
    },
  };
}
