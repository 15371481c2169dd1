/**
 * The share of guests present, in whole percent: 0 when nobody is present (so 0 of 0 never divides by
 * zero), else 100 × present / (present + absent) rounded to the nearest whole number, halves away from
 * zero (1 of 3 gives 33, 2 of 3 gives 67, 1 of 8 gives 13). Computed in whole numbers, so a half is
 * recognised exactly however large the guest list.
 */
export function progressPercentage(present: number, absent: number): number {
  if (present === 0) return 0;
  const total = present + absent;
  return Math.floor((200 * present + total) / (2 * total));
}
