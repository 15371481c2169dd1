import { createHash, timingSafeEqual } from "node:crypto";

/** Compares a secret with what a caller sent without leaking, through timing, how much of it matched. */
export function secretsEqual(expected: string, given: string): boolean {
  const a = createHash("sha256").update(expected, "utf8").digest();
  const b = createHash("sha256").update(given, "utf8").digest();
  return timingSafeEqual(a, b);
}
