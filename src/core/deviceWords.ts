// Words that follow the device's form factor: the name the phone offers for
// itself and the word for it in the screens' texts.
import type { FormFactor } from "./deps";
import type { DeviceWord } from "./viewContext";

interface DeviceWords {
  phoneName: string;
  device: DeviceWord;
}

const WORDS: Readonly<Record<string, DeviceWords>> = {
  "ios/phone": { phoneName: "iPhone", device: "phone" },
  "ios/tablet": { phoneName: "iPad", device: "iPad" },
  "android/phone": { phoneName: "Android phone", device: "phone" },
  "android/tablet": { phoneName: "Android tablet", device: "tablet" },
};

const OTHER: DeviceWords = { phoneName: "Phone", device: "phone" };

/** Without services the os is "web" and there is no form factor. */
export function deviceWordsFor(os: string, formFactor: FormFactor | undefined): DeviceWords {
  return WORDS[`${os}/${formFactor ?? ""}`] ?? OTHER;
}

export function defaultPhoneName(os: string, formFactor: FormFactor | undefined): string {
  return deviceWordsFor(os, formFactor).phoneName;
}

export function deviceWord(os: string, formFactor: FormFactor | undefined): DeviceWord {
  return deviceWordsFor(os, formFactor).device;
}

/** What a bundle of services tells of the device; a test's part of one may leave it out ("phone"). */
export interface DeviceOf {
  readonly os?: string;
  readonly formFactor?: FormFactor;
}

/** The device word for a bundle of services (or a test's part of one: "phone"). */
export function deviceWordOf(deps: DeviceOf): DeviceWord {
  return deviceWord(deps.os ?? "web", deps.formFactor);
}

/**
 * One of the app's own texts, written with "phone", for this device: "this
 * phone" and "the phone" name the device. Only for the app's constants: a
 * message that carries a Mac's name, an address or any other outside text is
 * worded from its template first, and the outside text goes in after.
 */
export function forDevice(text: string, device: DeviceWord): string {
  if (device === "phone") return text;
  return text.replace(/\b([Tt]his|[Tt]he) phone\b/g, (_whole, article: string) => `${article} ${device}`);
}

/**
 * A template of the app's own with {placeholders} for outside text: worded for
 * the device first, then filled, so a Mac named "the phone" stays as named.
 */
export function deviceText(
  template: string,
  device: DeviceWord,
  fill: Readonly<Record<string, string>> = {},
): string {
  return forDevice(template, device).replace(/\{(\w+)\}/g, (whole, key: string) => fill[key] ?? whole);
}
