/** What `bench/run.ts` hands a bench that scales with the event: the number of guests to measure at. */
export interface BenchOptions {
  readonly guests: number;
}

/** A scaling bench's figures by name (milliseconds unless the name says otherwise), for the growth lines. */
export type BenchFigures = Readonly<Record<string, number>>;

/** The guest counts `npm run bench` measures every scaling bench at. */
export const benchGuestCounts: readonly number[] = [10_000, 50_000, 100_000];

/** The largest number of guests a bench accepts: the stand-in platform's events stay far below it. */
const maximumGuests = 1_000_000;

/**
 * The value of `--guests N` among the command's arguments, else `fallback`; a bench run on its own
 * (`npx tsx bench/guest_list_paint.ts --guests 100000`) measures at that count.
 */
export function guestCountArgument(argv: readonly string[], fallback: number): number {
  const at = argv.indexOf("--guests");
  if (at < 0) return fallback;
  const text = argv[at + 1] ?? "";
  const guests = Number(text);
  if (!Number.isInteger(guests) || guests < 1 || guests > maximumGuests) {
    throw new Error(`--guests takes a whole number from 1 to ${maximumGuests}, not "${text}"`);
  }
  return guests;
}
