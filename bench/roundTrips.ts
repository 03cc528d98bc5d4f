// Counting what a flow waited for on the lab network's record.
import type { NetRecord } from "../lab/net/network";

/** The longest chain of requests each sent only after the one before it was answered. */
export function sequentialRoundTrips(log: readonly NetRecord[]): number {
  const depth = new Map<number, number>();
  let longest = 0;
  for (const record of [...log].sort((a, b) => a.at - b.at)) {
    let before = 0;
    for (const earlier of log) {
      if (earlier.answeredAt !== undefined && earlier.answeredAt <= record.at) {
        before = Math.max(before, depth.get(earlier.id) ?? 0);
      }
    }
    depth.set(record.id, before + 1);
    longest = Math.max(longest, before + 1);
  }
  return longest;
}
