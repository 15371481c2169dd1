import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";

/** The guests of one booking, in guest-list order. */
export interface BookingGroup {
  readonly bookingNr: string;
  readonly size: number;
  /** The access identifiers of the booking's guests who are not in. */
  readonly out: readonly string[];
}

/**
 * Where the guests of each booking stand in one list, found up to `grouped`: shared by the groups of lists
 * that hold the same booking numbers in the same places.
 */
interface Grouping {
  grouped: number;
  /** The first position of each booking met so far; dropped once the whole list is grouped. */
  first: Map<string, number> | null;
  /** The positions of each booking's guests, in list order, for bookings of more than one guest. */
  readonly positions: Map<string, number[]>;
}

/**
 * The bookings of more than one guest in one list, by booking number. A guest without a booking number
 * belongs to no group: an empty number says nothing about who came together.
 *
 * Only where each booking's guests stand is found for the whole list, a part at a time (`groupSome`, for
 * idle time) or all at once when a group is first asked for; a group's guests still out are read from the
 * list when a row asks. The places are taken over from the list before when every guest kept its booking
 * number and place (a check-in replaces one guest in place), so a check-in does not group 100,000 guests
 * again while the list shows.
 */
export class BookingGroups {
  readonly #accesses: readonly AccessDto[];
  readonly #grouping: Grouping;

  private constructor(accesses: readonly AccessDto[], grouping: Grouping) {
    this.#accesses = accesses;
    this.#grouping = grouping;
  }

  /** The groups of `accesses`, grouped when first asked for, or taken over from `previous`. */
  static of(accesses: readonly AccessDto[], previous: BookingGroups | null = null): BookingGroups {
    if (previous !== null && sameBookingsInPlace(previous.#accesses, accesses)) {
      return new BookingGroups(accesses, previous.#grouping);
    }
    return new BookingGroups(accesses, { grouped: 0, first: new Map(), positions: new Map() });
  }

  /** Whether these are the groups of exactly this list. */
  isFor(accesses: readonly AccessDto[]): boolean {
    return this.#accesses === accesses;
  }

  /** Groups `count` more guests of the list; true once the whole list is grouped. */
  groupSome(count: number): boolean {
    const grouping = this.#grouping;
    const { first, positions } = grouping;
    const accesses = this.#accesses;
    if (first === null) return true;
    const end = Math.min(accesses.length, grouping.grouped + count);
    for (let index = grouping.grouped; index < end; index++) {
      const bookingNr = (accesses[index] as AccessDto).bookingNr;
      if (bookingNr === "") continue;
      const at = first.get(bookingNr);
      if (at === undefined) {
        first.set(bookingNr, index);
        continue;
      }
      let members = positions.get(bookingNr);
      if (members === undefined) {
        members = [at];
        positions.set(bookingNr, members);
      }
      members.push(index);
    }
    grouping.grouped = end;
    if (end < accesses.length) return false;
    grouping.first = null;
    return true;
  }

  get(bookingNr: string): BookingGroup | undefined {
    this.groupSome(Number.POSITIVE_INFINITY);
    const members = this.#grouping.positions.get(bookingNr);
    if (members === undefined) return undefined;
    const out: string[] = [];
    for (const position of members) {
      const access = this.#accesses[position] as AccessDto;
      if (!access.checkIn.attendance) out.push(access.accessIdentifier);
    }
    return { bookingNr, size: members.length, out };
  }

  /** Every group, in the order of its first guest in the list. */
  *values(): IterableIterator<BookingGroup> {
    this.groupSome(Number.POSITIVE_INFINITY);
    for (const bookingNr of this.#grouping.positions.keys()) yield this.get(bookingNr) as BookingGroup;
  }
}

function sameBookingsInPlace(before: readonly AccessDto[], after: readonly AccessDto[]): boolean {
  if (before.length !== after.length) return false;
  for (let index = 0; index < after.length; index++) {
    if ((before[index] as AccessDto).bookingNr !== (after[index] as AccessDto).bookingNr) return false;
  }
  return true;
}

/**
 * The group of one booking number, as `BookingGroups` has it, found in one pass without grouping the whole
 * list: what a scan result needs of its guest's booking.
 */
export function bookingGroupOf(accesses: readonly AccessDto[], bookingNr: string): BookingGroup | undefined {
  if (bookingNr === "") return undefined;
  let size = 0;
  const out: string[] = [];
  for (const access of accesses) {
    if (access.bookingNr !== bookingNr) continue;
    size++;
    if (!access.checkIn.attendance) out.push(access.accessIdentifier);
  }
  return size > 1 ? { bookingNr, size, out } : undefined;
}

/**
 * The guests of `access`'s booking whom one button would let in, seen from that guest: the others still
 * out, and the guest too when out. Empty when the guest is in no group, or when the only guest out is the
 * guest's own, whom the guest's own box lets in.
 */
export function groupOutFor(groups: BookingGroups, access: AccessDto): readonly string[] {
  const group = groups.get(access.bookingNr);
  if (group === undefined) return [];
  const others = group.out.filter((identifier) => identifier !== access.accessIdentifier);
  return others.length === 0 ? [] : group.out;
}
