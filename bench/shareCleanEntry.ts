// Bench-only page script: cleans shared images with the app's own path inside
// the browser, where the engine's base64 for typed arrays stands in for the
// fallback Node 20 has to use. Built and loaded by share.bench.ts.

import { checkShareImages } from "../src/share/shareImages";
import type { SharedImage } from "../src/share/pendingShare";

export interface PageCleaning {
  ms: number;
  /** What the check answered: "ok" or its refusal, to compare with Node's run. */
  outcome: string;
  /** Whether the engine has Uint8Array.fromBase64 and toBase64, so the fallback stays unused. */
  nativeBase64: boolean;
}

declare global {
  interface Window {
    benchCleanImages?: (base64: string, count: number) => PageCleaning;
  }
}

window.benchCleanImages = (base64, count) => {
  const images: SharedImage[] = Array.from({ length: count }, (_, i) => ({
    mimeType: "image/jpeg",
    base64,
    name: `photo-${i}.jpg`,
  }));
  const start = performance.now();
  const check = checkShareImages(images);
  const ms = performance.now() - start;
  return {
    ms,
    outcome: check.ok ? "ok" : check.message,
    nativeBase64:
      typeof Reflect.get(Uint8Array, "fromBase64") === "function" &&
      typeof Reflect.get(Uint8Array.prototype, "toBase64") === "function",
  };
};
