import { expect, test } from "vitest";
import { IOS_SIGN_IN_RETURN, isSignInReturn, WEB_SIGN_IN_RETURN } from "./signInReturn";

test.each([
  [WEB_SIGN_IN_RETURN, true],
  [`${WEB_SIGN_IN_RETURN}?state=s&code=c`, true],
  [`${IOS_SIGN_IN_RETURN}?state=s`, true],
  [`${IOS_SIGN_IN_RETURN}#x`, true],
  [`${IOS_SIGN_IN_RETURN}/done`, true],
  [`${WEB_SIGN_IN_RETURN}x`, false],
  ["https://ivro.example/pair#v=2", false],
  [`https://evil.example/?r=${WEB_SIGN_IN_RETURN}`, false],
])("%s is a sign-in return: %s", (url, expected) => {
  expect(isSignInReturn(url)).toBe(expected);
});

test("the addresses follow the build settings", () => {
  expect(WEB_SIGN_IN_RETURN).toBe("https://ivro.example/auth/google");
  expect(IOS_SIGN_IN_RETURN).toBe("example.ivro.app://auth/google");
});
