// Links the system hands the app (at launch or while it runs): a pairing link
// leads to its confirm screen, anything else to the pair screen saying why.
import { parsePairingLink, pairingFailureText, PASTE_FALLBACK_TEXT } from "../pairing/pairingLink";
import { confirmScreen, pairScreen } from "./screenRecords";
import type { ConfirmScreen, PairScreen } from "./screens";
import { isSignInReturn } from "./signInReturn";

/** The screen an opened link leads to, or null for a sign-in return (the sign-in flow takes it). */
export function openedLinkScreen(url: string, phoneName: string): ConfirmScreen | PairScreen | null {
  if (isSignInReturn(url)) return null;
  const result = parsePairingLink(url);
  if (result.ok) return confirmScreen(result.link, phoneName);
  return pairScreen(null, pairingFailureText(result, PASTE_FALLBACK_TEXT));
}
