// How the pairing link gets into the phone: Google sign-in, QR scan, pasted
// link or typed code. At most one primary button: sign-in, else scan, else
// the link form's Continue.
import type { ViewContext } from "../../core/viewContext";
import type { PairScreen } from "../../core/screens";
import { PRODUCT_DOMAIN } from "../../core/protocol";
import { element, type Child } from "../element";
import { icon } from "../icon";
import { textField } from "../textField";
import { alertLine, button, heading, hint, noticeLine, paragraph, screenFrame } from "../toolkit";

const LINK_PLACEHOLDER = `https://${PRODUCT_DOMAIN}/pair#…`;

/** A form that never leaves the page: submitting it calls `action`. */
function stackForm(label: string, action: () => void, children: readonly Child[]): HTMLFormElement {
  return element(
    "form",
    {
      class: "stack",
      attrs: { novalidate: true, "aria-label": label },
      on: {
        submit: (event) => {
          event.preventDefault();
          action();
        },
      },
    },
    ...children,
  );
}

/** "Continue", named for what it continues: the screen has two of them. */
function submitButton(primary: boolean, name: string): HTMLButtonElement {
  return element(
    "button",
    {
      class: primary ? "btn btn-primary" : "btn btn-secondary",
      attrs: { type: "submit", "aria-label": name },
    },
    "Continue",
  );
}

export function pairScreen(screen: PairScreen, ctx: ViewContext): HTMLElement {
  const { actions } = ctx;
  const busy = screen.accountBusy === true;
  const signIn =
    ctx.canSignIn &&
    element(
      "div",
      { class: "stack" },
      button(
        [icon("cloud"), busy ? "Signing in…" : "Sign in with Google"],
        () => actions.signInWithGoogle(),
        "primary",
        {
          disabled: busy,
          "aria-busy": busy && "true",
          "aria-describedby": "google-hint",
        },
      ),
      hint("Connects to the Macs signed in to your IVRO Cloud account, without a code.", "google-hint"),
      alertLine(screen.accountError),
    );
  const scan =
    ctx.scannerAvailable &&
    button([icon("qr"), "Scan the QR code"], () => actions.scan(), ctx.canSignIn ? "secondary" : "primary", {
      "data-action": "scan",
    });
  const manualError = screen.manualError;
  const fieldError = (field: "address" | "port" | "code"): string | null =>
    manualError !== null && manualError.field === field ? manualError.message : null;
  const manual = element(
    "details",
    {
      class: "manual",
      attrs: { open: screen.manualOpen },
      on: {
        toggle: (event) => {
          // A toggle queued by a tree that has since been replaced must not write into a later record.
          const target = event.currentTarget;
          if (target instanceof HTMLDetailsElement && target.isConnected)
            actions.remember({ manualOpen: target.open });
        },
      },
    },
    element("summary", {}, "Type the code instead"),
    stackForm("Type the pairing code", () => actions.submitManual(), [
      textField({
        id: "manual-address",
        label: "Mac address",
        value: screen.address,
        hint: "Its Tailscale address (100.x.y.z), or its home-network address.",
        error: fieldError("address"),
        // An example no Mac here is likely to have, so an empty field never reads as filled in.
        attrs: { inputmode: "decimal", placeholder: "100.64.0.12" },
        onInput: (text) => actions.remember({ address: text }),
      }),
      textField({
        id: "manual-port",
        label: "Port",
        value: screen.port,
        error: fieldError("port"),
        attrs: { inputmode: "numeric" },
        onInput: (text) => actions.remember({ port: text }),
      }),
      textField({
        id: "manual-code",
        label: "Pairing code",
        value: screen.code,
        hint: "The 10 characters under the QR, like ABCDE\u2011FGHJK.",
        error: fieldError("code"),
        attrs: { autocapitalize: "characters", maxlength: 11, placeholder: "ABCDE-FGHJK" },
        onInput: (text) => actions.remember({ code: text }),
      }),
      submitButton(false, "Continue with the typed code"),
    ]),
  );
  const back =
    ctx.macs.length > 0 || ctx.account !== null
      ? { label: "Your Macs", action: () => actions.showMacs() }
      : null;
  return screenFrame("Pair with a Mac", back, [
    noticeLine(screen.notice),
    signIn,
    signIn && heading("Or pair with a code"),
    paragraph(
      "On your Mac, open IVRO, click the devices chip in the top bar and press Pair a phone or computer.",
    ),
    scan,
    stackForm("Paste the pairing link", () => actions.submitLink(), [
      textField({
        id: "pair-link",
        label: "Pairing link",
        value: screen.linkText,
        error: screen.error,
        multiline: true,
        hint: ctx.scannerAvailable
          ? "Or paste the link the QR holds."
          : "Scanning needs the IVRO app. Paste the link the QR holds.",
        attrs: { inputmode: "url", placeholder: LINK_PLACEHOLDER },
        onInput: (text) => actions.remember({ linkText: text }),
      }),
      submitButton(!ctx.scannerAvailable && !ctx.canSignIn, "Continue with the pasted link"),
    ]),
    manual,
  ]);
}
