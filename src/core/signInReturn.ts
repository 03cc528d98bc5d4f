// The addresses the cloud sign-in sheet returns to. The sheet hands them to
// the account flow itself, so they are never launch or pairing links.
import { APP_ID, PRODUCT_DOMAIN } from "./protocol";

/** The web return page. */
export const WEB_SIGN_IN_RETURN = `https://${PRODUCT_DOMAIN}/auth/google`;
/** On iOS: the app identifier is also the app's custom URL scheme. */
export const IOS_SIGN_IN_RETURN = `${APP_ID}://auth/google`;

const RETURNS = [WEB_SIGN_IN_RETURN, IOS_SIGN_IN_RETURN];

/** The text is a return address, alone or followed by a query, fragment or further path. */
export function isSignInReturn(url: string): boolean {
  return RETURNS.some((prefix) => {
    if (!url.startsWith(prefix)) return false;
    const rest = url.slice(prefix.length);
    return rest === "" || rest.startsWith("?") || rest.startsWith("#") || rest.startsWith("/");
  });
}
