// Reading the address the sign-in sheet came back to. Only an address that is
// exactly the expected return address followed by a query counts; the
// fragment is dropped first, so it can never smuggle in parameters.

export function returnQuery(url: string, returnUrl: string): URLSearchParams | undefined {
  const hash = url.indexOf("#");
  const rest = hash < 0 ? url : url.slice(0, hash);
  const question = rest.indexOf("?");
  if (question < 0 || rest.slice(0, question) !== returnUrl) return undefined;
  return new URLSearchParams(rest.slice(question + 1));
}
