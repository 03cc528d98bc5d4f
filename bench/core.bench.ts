// App core: cleaning display names, and loading the Mac list through the vault
// mirror, the two things every start-up and every peer answer go through.
import { cleanDisplayText } from "../src/core/displayText";
import { loadMacs, saveMacs } from "../src/core/macStore";
import { mirroredStore } from "../src/core/mirroredStore";
import type { PairedMac } from "../src/core/pairedMac";
import { deviceKeyKey } from "../src/core/storageKeys";
import { memoryStore, memoryVault } from "../src/core/testing/memoryStorage";
import { formatMs, formatRate, timeAsync, timeSync } from "./harness";
import type { BenchCase } from "./harness";

const NAME_RATE_TARGET = 200_000;

/** Names of exactly `graphemes` graphemes built from repeating pieces; `offset` varies the mix. */
function namesOf(pieces: readonly string[], graphemes: number, count: number): string[] {
  return Array.from({ length: count }, (_, n) =>
    Array.from({ length: graphemes }, (_, i) => pieces[(i + n) % pieces.length]!).join(""),
  );
}

const ASCII_NAMES = namesOf([..."Studio Mac of Alex, 2nd floor "], 80, 64);
const MIXED_NAMES = namesOf(
  ["S", "t", "u", "d", "i", "o", " ", "é", "ß", "工", "作", "室", "e\u0301", "👩‍💻", "🇩🇪", "Ⅸ"],
  80,
  64,
);
const LONG_MIXED_NAMES = namesOf(["M", "a", "c", " ", "é", "工", "👩‍💻", "e\u0301"], 120, 64);
// Hangul syllables and Devanagari conjuncts: clusters only the segmenter knows.
const LONG_SEGMENTED_NAMES = namesOf(["스", "튜", "디", "오", " ", "क्ष", "ति", "मा"], 120, 64);

function nameCase(name: string, names: readonly string[], target?: number): BenchCase {
  return {
    name,
    ...(target === undefined ? {} : { target: `>= ${formatRate(target)}` }),
    run: () => {
      const timing = timeSync(target === undefined ? 20_000 : 200_000, (i) =>
        cleanDisplayText(names[i % names.length], 80),
      );
      return {
        result: formatRate(timing.perSecond),
        ...(target === undefined ? {} : { met: timing.perSecond >= target }),
      };
    },
  };
}

function macOf(i: number): PairedMac {
  return {
    id: `0000000${i.toString(16)}-0000-4000-8000-000000000000`.slice(-36),
    name: `Mac ${i} of the studio`,
    port: 3333,
    lan: `192.168.1.${20 + i}`,
    tailnet: `100.101.102.${i}`,
    lanAllowed: i % 2 === 0,
    backendDeviceId: `dev_${i}`,
    status: "active",
    confirmCode: null,
    phoneName: "Alex’s phone",
    lastPath: "tailnet",
  };
}

async function mirroredTwenty() {
  const prefs = memoryStore();
  const vault = memoryVault();
  const store = mirroredStore(prefs, vault);
  const macs = Array.from({ length: 20 }, (_, i) => macOf(i));
  for (const mac of macs) vault.entries.set(deviceKeyKey(mac.id), '{"deviceId":"d","deviceToken":"t"}');
  await saveMacs(store, macs);
  return { prefs, store, macs };
}

export const cases: BenchCase[] = [
  nameCase("cleanDisplayText, 80-grapheme ASCII names", ASCII_NAMES, NAME_RATE_TARGET),
  nameCase("cleanDisplayText, 80-grapheme names with accents, CJK and emoji", MIXED_NAMES, NAME_RATE_TARGET),
  nameCase("cleanDisplayText, 120-grapheme names cut to 80", LONG_MIXED_NAMES, NAME_RATE_TARGET),
  nameCase("cleanDisplayText, 120-grapheme Hangul/Devanagari names cut to 80", LONG_SEGMENTED_NAMES),
  {
    name: "loadMacs, 20 records through the mirrored store",
    run: async () => {
      const { store, macs } = await mirroredTwenty();
      if ((await loadMacs(store)).length !== macs.length) throw new Error("the list did not load whole");
      const timing = await timeAsync(5_000, () => loadMacs(store));
      return { result: `${formatMs(timing.meanMs)} a load` };
    },
  },
  {
    name: "loadMacs, 20 records restored from the vault after a wipe",
    run: async () => {
      const { prefs, store, macs } = await mirroredTwenty();
      const timing = await timeAsync(2_000, async () => {
        prefs.wipe();
        const loaded = await loadMacs(store);
        if (loaded.length !== macs.length) throw new Error("the list was not restored whole");
      });
      return { result: `${formatMs(timing.meanMs)} a load` };
    },
  },
];
