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
