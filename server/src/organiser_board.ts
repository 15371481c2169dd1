import { escapeHtml } from "./http_util.js";
import type { RecentCheckIn } from "./store.js";

export const BUCKET_SECONDS = 300;
/** Twelve hours of five-minute bars: a door's evening fits, and the picture stays small. */
export const MAX_BUCKETS = 144;
export const RECENT_CHECK_INS = 20;

export interface ArrivalBuckets {
  /** Start of the first bar, whole Unix seconds (a multiple of the bar width). */
  startSeconds: number;
  counts: number[];
}

/**
 * Admissions per five minutes, from the first admission up to now (or the latest admission, when a device's
 * clock runs ahead), the last twelve hours at most. Each attendance date is one admission.
 */
export function arrivalBuckets(dates: readonly number[], nowMs: number): ArrivalBuckets {
  const bucketOf = (seconds: number) => Math.floor(seconds / BUCKET_SECONDS);
  let last = bucketOf(Math.floor(nowMs / 1000));
  let first = last;
  for (const date of dates) {
    const bucket = bucketOf(date);
    if (bucket > last) last = bucket;
    if (bucket < first) first = bucket;
  }
  first = Math.max(first, last - MAX_BUCKETS + 1);
  const counts = new Array<number>(last - first + 1).fill(0);
  for (const date of dates) {
    const index = bucketOf(date) - first;
    if (index >= 0) counts[index] = (counts[index] ?? 0) + 1;
  }
  return { startSeconds: first * BUCKET_SECONDS, counts };
}

/** "HH:MM" (or "HH:MM:SS") in the server's time zone, where the organiser runs it. */
export function clockTime(ms: number, withSeconds = false): string {
  const date = new Date(ms);
  const parts = [date.getHours(), date.getMinutes(), ...(withSeconds ? [date.getSeconds()] : [])];
  return parts.map((part) => String(part).padStart(2, "0")).join(":");
}

const WIDTH = 720;
const HEIGHT = 180;
const LEFT = 36;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 24;
/** Room an "HH:MM" label takes at the chart's font size. */
const TICK_WIDTH = 34;

/** The bars as an SVG picture; every bar carries its start and count, and names them in its tooltip. */
export function arrivalsChartSvg(buckets: ArrivalBuckets): string {
  const plotWidth = WIDTH - LEFT - RIGHT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const max = Math.max(1, ...buckets.counts);
  const barWidth = plotWidth / Math.max(1, buckets.counts.length);
  const parts: string[] = [];
  let labelledUpTo = Number.NEGATIVE_INFINITY;
  buckets.counts.forEach((count, i) => {
    const startSeconds = buckets.startSeconds + i * BUCKET_SECONDS;
    const x = LEFT + i * barWidth;
    const height = (count / max) * plotHeight;
    const label = `${clockTime(startSeconds * 1000)}–${clockTime((startSeconds + BUCKET_SECONDS) * 1000)}: ${count}`;
    parts.push(
      `<rect class="bar" x="${x.toFixed(1)}" y="${(TOP + plotHeight - height).toFixed(1)}" width="${Math.max(1, barWidth - 1).toFixed(1)}" height="${height.toFixed(1)}" data-start="${startSeconds}" data-count="${count}"><title>${escapeHtml(label)}</title></rect>`,
    );
    // A time under the first bar of each hour, and under the first bar of all, where it does not overlap.
    if ((i === 0 || startSeconds % 3600 === 0) && x >= labelledUpTo) {
      labelledUpTo = x + TICK_WIDTH + 4;
      // A time near the right edge ends there instead of running past it.
      const end = x + TICK_WIDTH > WIDTH - RIGHT;
      parts.push(
        `<text class="tick" x="${(end ? WIDTH - RIGHT : x).toFixed(1)}" y="${HEIGHT - 6}"${end ? ' text-anchor="end"' : ""}>${escapeHtml(clockTime(startSeconds * 1000))}</text>`,
      );
    }
  });
  const total = buckets.counts.reduce((sum, count) => sum + count, 0);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" role="img" aria-label="Arrivals per 5 minutes: ${total} in all">
<style>.bar{fill:#2e7d32}.tick,.axis{font:11px system-ui,sans-serif;fill:#555}.base{stroke:#999}</style>
<title>Arrivals per 5 minutes</title>
<line class="base" x1="${LEFT}" y1="${TOP + plotHeight + 0.5}" x2="${WIDTH - RIGHT}" y2="${TOP + plotHeight + 0.5}"/>
<text class="axis" x="2" y="${TOP + 10}">${max}</text>
<text class="axis" x="2" y="${TOP + plotHeight}">0</text>
${parts.join("\n")}
</svg>
`;
}

export interface RecentRow {
  name: string;
  accessIdentifier: string;
  /** "in" or "out", as the entry set the guest. */
  state: string;
  /** When the guest was checked in at the door (the device's time); empty for a check-out, which sends none. */
  checkedInAt: string;
  /** When the entry reached the platform; the wire does not say which device sent it. */
  uploadedAt: string;
}

/** A recent check-in as the board shows it, on the page and through its script (as text, never markup). */
export function recentRow(entry: RecentCheckIn): RecentRow {
  const name = [entry.firstName, entry.lastName].filter((part) => part !== null && part !== "").join(" ");
  return {
    // As on the tickets: a guest booked without a name is said to have none, not shown as a blank.
    name: name === "" ? "No name" : name,
    accessIdentifier: entry.accessIdentifier,
    state: entry.attendance ? "in" : "out",
    checkedInAt:
      entry.attendance && entry.deviceTimeSeconds !== null ? clockTime(entry.deviceTimeSeconds * 1000, true) : "",
    uploadedAt: `${clockTime(entry.serverTimeMs, true)}${entry.source === "elsewhere" ? " (elsewhere)" : ""}`,
  };
}

/** The columns of a recent row, in the order of the board's table. */
export const RECENT_COLUMNS = ["name", "accessIdentifier", "state", "checkedInAt", "uploadedAt"] as const;
