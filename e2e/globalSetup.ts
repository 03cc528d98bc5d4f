// Builds the app page once for the whole browser test run; each test file
// then serves dist/ from its own lab server.

import { ensurePageBuilt } from "../lab/web/pageBuild";

export default async function setup(): Promise<void> {
  await ensurePageBuilt({ force: true, quiet: true });
}
