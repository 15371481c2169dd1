/** A list not downloaded for this long is shown in amber, for the second one in red. */
export const staleAfterMs = 5 * 60_000;
export const oldAfterMs = 15 * 60_000;

export type FreshnessLevel = "fresh" | "stale" | "old";

/** Why no download has succeeded for a while. */
export type StaleReason = "offline" | "autoSyncOff" | "platformFailing";

export interface Freshness {
  readonly level: FreshnessLevel;
  /** Null while the list is fresh. */
  readonly reason: StaleReason | null;
}

/**
 * How fresh a list downloaded at `lastDownloadMs` is at `nowMs`. While automatic synchronisation is on and
 * the device online, a download is tried every minute, so five minutes without one that succeeded means the
 * platform is not answering (or refusing).
 */
export function freshnessOf(lastDownloadMs: number, nowMs: number, offline: boolean, autoSync: boolean): Freshness {
  const age = nowMs - lastDownloadMs;
  const level: FreshnessLevel = age >= oldAfterMs ? "old" : age >= staleAfterMs ? "stale" : "fresh";
  if (level === "fresh") return { level, reason: null };
  return { level, reason: offline ? "offline" : autoSync ? "platformFailing" : "autoSyncOff" };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "14:02" for a time of today, "20.12. 14:02" for an earlier day, on the device's clock. */
export function listTimeText(at: Date, now: Date): string {
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return sameDay ? time : `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)}. ${time}`;
}
