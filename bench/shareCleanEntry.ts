// Bench-only page script: cleans shared images with the app's own path inside
// the browser, and decodes and encodes the same bytes with the engine's own
// base64 in the same run, so the two are timed by one clock on one engine.
// Built and loaded by share.bench.ts.

import { decodeBase64 } from "../src/share/base64";
import { cleanSharedImage, dataUrlOf } from "../src/share/shareImages";

export interface PageCleaning {
  ms: number;
  /** The engine's Uint8Array.fromBase64 and toBase64 over the same texts; undefined where it has none. */
  engineMs: number | undefined;
  /** The length of all the data URLs, to compare with Node's run. */
  outcome: number;
}

declare global {
  interface Window {
    benchCleanImages?: (base64: string, count: number) => PageCleaning;
  }
}

type FromBase64 = (text: string) => Uint8Array;

window.benchCleanImages = (base64, count) => {
  const start = performance.now();
  let outcome = 0;
  for (let i = 0; i < count; i++) {
    const cleaned = cleanSharedImage({ mimeType: "image/jpeg", base64, name: `photo-${i}.jpg` });
    if (!cleaned.ok) throw new Error(cleaned.message);
    outcome += dataUrlOf(cleaned.mimeType, cleaned.cleaned.bytes).length;
  }
  const ms = performance.now() - start;
  const from: unknown = Reflect.get(Uint8Array, "fromBase64");
  const to: unknown = Reflect.get(Uint8Array.prototype, "toBase64");
  let engineMs: number | undefined;
  if (typeof from === "function" && typeof to === "function") {
    const engineStart = performance.now();
    for (let i = 0; i < count; i++) {
      const bytes = (from as FromBase64).call(Uint8Array, base64);
      Reflect.apply(to, bytes, []);
    }
    engineMs = performance.now() - engineStart;
  } else if (!decodeBase64("QQ==").ok) throw new Error("base64 is broken");
  return { ms, engineMs, outcome };
};
