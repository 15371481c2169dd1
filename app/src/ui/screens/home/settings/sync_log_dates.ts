import type { DateTime } from "../../../../platform/date_time/date_time.js";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function timeOf(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/**
 * The month's full name in the device's locale, as it stands after a day number ("5. März"): some languages
 * inflect the name there, unlike the name standing alone. A locale the platform does not know gets the
 * platform's default one.
 */
function monthNameOf(date: Date, locale: string | undefined): string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(locale, { day: "numeric", month: "long" });
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    format = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "long" });
  }
  const month = format.formatToParts(date).find((part) => part.type === "month");
  return month?.value ?? String(date.getMonth() + 1);
}

/** "5. März 2024 14:07:09": day without a leading zero, the month's full name, the full year, a 24-hour clock. */
export function formatSyncLogDate(dateTime: DateTime, locale: string | undefined): string {
  const date = dateTime.toDate();
  return `${date.getDate()}. ${monthNameOf(date, locale)} ${date.getFullYear()} ${timeOf(date)}`;
}

/** "05.03.2024 14:07:09": day and month in two digits, the full year, a 24-hour clock. */
export function formatLastSynchronization(dateTime: DateTime): string {
  const date = dateTime.toDate();
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()} ${timeOf(date)}`;
}
