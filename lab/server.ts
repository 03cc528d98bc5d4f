// `npm start`: builds the app page when dist/ is missing or stale, opens the
// lab with the Studio Mac and one phone, and serves it on 127.0.0.1.

import { startLab } from "./web/labServer";
import { ensurePageBuilt } from "./web/pageBuild";
import { portSetting, startFailureText } from "./web/startFailure";

const port = portSetting(process.env["PORT"], 5173);
const os = process.env["LAB_OS"] === "android" ? "android" : "ios";
const formFactor = process.env["LAB_FORM"] === "tablet" ? "tablet" : "phone";

if (typeof port === "string") {
  console.error(port);
  process.exit(1);
}
if (await ensurePageBuilt()) console.log("Built the app page into dist/.");
try {
  const running = await startLab({ port, os, formFactor });
  console.log(`The IVRO lab is open at ${running.origin}/ (the app page alone: ${running.origin}/app/)`);
} catch (error) {
  const text = startFailureText(error, port);
  if (text === undefined) throw error;
  console.error(text);
  process.exit(1);
}
