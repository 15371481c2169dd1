/** A scaling bench's figures by name (milliseconds unless the name says otherwise), for the growth lines. */
export type BenchFigures = Readonly<Record<string, number>>;

/** The guest counts `npm run bench` measures every scaling bench at. */
export const benchGuestCounts: readonly number[] = [10_000, 50_000, 100_000];

/** The largest number of guests a bench accepts: the stand-in platform's events stay far below it. */
const maximumGuests = 1_000_000;

/** The value of `--NAME N` among the command's arguments, else `fallback`; a whole number from 0 to `maximum`. */
export function countArgument(argv: readonly string[], name: string, fallback: number, maximum: number): number {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const text = argv[at + 1] ?? "";
  const count = Number(text);
  if (!Number.isInteger(count) || count < 0 || count > maximum) {
    throw new Error(`${name} takes a whole number from 0 to ${maximum}, not "${text}"`);
  }
  return count;
}

/**
 * The value of `--guests N` among the command's arguments, else `fallback`; a bench run on its own
 * (`npx tsx bench/guest_list_paint.ts --guests 100000`) measures at that count.
 */
export function guestCountArgument(argv: readonly string[], fallback: number): number {
  const guests = countArgument(argv, "--guests", fallback, maximumGuests);
  if (guests < 1) throw new Error("--guests takes at least 1");
  return guests;
}

/** The value of `--log N` (access-log entries on the device), else `fallback`. */
export function logLengthArgument(argv: readonly string[], fallback: number): number {
  return countArgument(argv, "--log", fallback, maximumGuests * 10);
}
