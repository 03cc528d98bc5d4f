// `npm start`: builds the app page when dist/ is missing or stale, opens the
// lab with the Studio Mac and one phone, and serves it on 127.0.0.1.

import { startLab } from "./web/labServer";
import { ensurePageBuilt } from "./web/pageBuild";

const port = Number(process.env["PORT"] ?? 5173);
const os = process.env["LAB_OS"] === "android" ? "android" : "ios";

if (await ensurePageBuilt()) console.log("Built the app page into dist/.");
const running = await startLab({ port, os });
console.log(`The IVRO lab is open at ${running.origin}/ (the app page alone: ${running.origin}/app/)`);
