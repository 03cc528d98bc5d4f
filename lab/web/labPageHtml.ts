// The lab page's shell; its script draws everything inside it. The policy
// keeps the lab page as strict as the app's, and its frame rule is a second
// guard: the phone's frame may show only this server's pages, so even a
// navigation the bridge failed to hold back never leaves for a Mac's address.

export const LAB_PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const LAB_PAGE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="color-scheme" content="light dark" />
    <title>IVRO lab</title>
    <link rel="stylesheet" href="/__lab/lab.css" />
    <script src="/__lab/lab.js" defer></script>
  </head>
  <body class="lab">
    <main id="lab" aria-busy="true"></main>
  </body>
</html>
`;
