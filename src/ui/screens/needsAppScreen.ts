// Shown when the page runs without the phone's services (a plain browser).
import { paragraph, screenFrame } from "../toolkit";

export function needsAppScreen(): HTMLElement {
  return screenFrame("IVRO", null, [
    paragraph("Open this in the IVRO app on your phone."),
    paragraph("Pairing keeps a key in the phone’s secure storage, which a web browser doesn’t have.", "hint"),
  ]);
}
