// Deterministic stand-ins for a test that doesn't bring its own ids,
// randomness or device measurements.

import type { DeviceMeasurements, FormFactor, Os } from "../../src/core/deps";

/** UUIDs in the version-4 text form, counting up from 1. */
export function countingIds(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${next.toString(16).padStart(12, "0")}`;
  };
}

/** A small seeded generator (mulberry32) with values in [0, 1). */
export function seededRandom(seed = 1): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// What each kind of device reports. A current iPad reports a desktop
// Macintosh user agent with touch points, so the tablet case takes that road.
const MEASUREMENTS: Record<Os, Record<FormFactor, DeviceMeasurements>> = {
  ios: {
    phone: {
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
      maxTouchPoints: 5,
      shorterSide: 393,
    },
    tablet: {
      userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)",
      maxTouchPoints: 5,
      shorterSide: 820,
    },
  },
  android: {
    phone: {
      userAgent:
        "Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      maxTouchPoints: 5,
      shorterSide: 412,
    },
    tablet: {
      userAgent:
        "Mozilla/5.0 (Linux; Android 15; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
      maxTouchPoints: 10,
      shorterSide: 800,
    },
  },
};

export function measurementsOf(os: Os, formFactor: FormFactor): DeviceMeasurements {
  return { ...MEASUREMENTS[os][formFactor] };
}
