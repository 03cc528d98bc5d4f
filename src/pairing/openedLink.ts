// Links the system hands the app (at launch or while it runs): a pairing link
// leads to its confirm screen, anything else to the pair screen saying why.
import type { OpenedLink } from "../core/feature";
import { confirmScreen, pairScreen } from "../core/screenRecords";
import { isSignInReturn } from "../core/signInReturn";
import type { DeviceWord } from "../core/viewContext";
import { parsePairingLink, pairingFailureText, PASTE_FALLBACK_TEXT } from "./pairingLink";

/** Where an opened link leads, or null for a sign-in return (the sign-in flow takes it). */
export function openedLinkScreen(url: string, phoneName: string, device: DeviceWord): OpenedLink | null {
  if (isSignInReturn(url)) return null;
  const result = parsePairingLink(url);
  if (result.ok) return { screen: confirmScreen(result.link, phoneName) };
  // A notice, not the paste field's error: the user typed nothing, another app handed the link over.
  return { screen: pairScreen(pairingFailureText(result, PASTE_FALLBACK_TEXT, device)) };
}
