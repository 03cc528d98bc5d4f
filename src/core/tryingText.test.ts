import { expect, test } from "vitest";
import { tryingText } from "./tryingText";

test.each([
  [
    { kind: "lan", origin: "http://192.168.1.20:3333", encrypted: false },
    "Trying Home network (192.168.1.20:4444)…",
  ],
  [
    { kind: "tailnet", origin: "http://100.101.102.103:3333", encrypted: true },
    "Trying Tailscale (100.101.102.103:4444)…",
  ],
] as const)("names the kind, the host and the Mac's port", (path, text) => {
  expect(tryingText({ port: 4444 }, path)).toBe(text);
});
