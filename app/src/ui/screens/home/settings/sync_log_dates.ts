import type { DateTime } from "../../../../platform/date_time/date_time.js";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function timeOf(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/**
 * The locale dates are written in: the device's, when it speaks the language the screens are shown in (a
 * device set to English for the US keeps its order of day and month); otherwise that language in its
 * European form, as the app's screens are. A tag the platform cannot read counts as none.
 */
export function dateLocale(language: string, deviceLocale: string | undefined): string {
  if (deviceLocale !== undefined) {
    try {
      const [canonical] = Intl.getCanonicalLocales(deviceLocale);
      if (canonical !== undefined && new Intl.Locale(canonical).language === language) return canonical;
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
  }
  return language === "en" ? "en-GB" : language;
}

/** German screens keep the day-first forms with full stops ("5. März 2024"), which are their own. */
function isGerman(locale: string): boolean {
  return new Intl.Locale(locale).language === "de";
}

/** The month's full name as it stands after a day number ("5. März"): some languages inflect it there. */
function monthNameOf(date: Date, locale: string): string {
  const month = new Intl.DateTimeFormat(locale, { day: "numeric", month: "long" })
    .formatToParts(date)
    .find((part) => part.type === "month");
  return month?.value ?? String(date.getMonth() + 1);
}

const time = { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" } as const;

/**
 * A sync log entry's date, the month by its full name, on a 24-hour clock, in the language shown:
 * "5. März 2024 14:07:09", "5 March 2024 14:07:09", "5 mars 2024 14:07:09".
 */
export function formatSyncLogDate(dateTime: DateTime, locale: string): string {
  const date = dateTime.toDate();
  if (isGerman(locale)) return `${date.getDate()}. ${monthNameOf(date, locale)} ${date.getFullYear()} ${timeOf(date)}`;
  const day = new Intl.DateTimeFormat(locale, { day: "numeric", month: "long", year: "numeric" }).format(date);
  return `${day} ${timeOf(date)}`;
}

/**
 * The last synchronisation, day and month in two digits, on a 24-hour clock, in the language shown:
 * "05.03.2024 14:07:09", "05/03/2024 14:07:09".
 */
export function formatLastSynchronization(dateTime: DateTime, locale: string): string {
  const date = dateTime.toDate();
  if (isGerman(locale)) {
    return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()} ${timeOf(date)}`;
  }
  const day = new Intl.DateTimeFormat(locale, { day: "2-digit", month: "2-digit", year: "numeric" }).format(date);
  return `${day} ${new Intl.DateTimeFormat(locale, time).format(date)}`;
}
