import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";

/** The guests of one booking, in guest-list order. */
export interface BookingGroup {
  readonly bookingNr: string;
  readonly size: number;
  /** The access identifiers of the booking's guests who are not in. */
  readonly out: readonly string[];
}

/**
 * The bookings of more than one guest, by booking number. A guest without a booking number belongs to no
 * group: an empty number says nothing about who came together.
 */
export function bookingGroups(accesses: readonly AccessDto[]): ReadonlyMap<string, BookingGroup> {
  const members = new Map<string, { size: number; out: string[] }>();
  for (const access of accesses) {
    if (access.bookingNr === "") continue;
    let group = members.get(access.bookingNr);
    if (group === undefined) {
      group = { size: 0, out: [] };
      members.set(access.bookingNr, group);
    }
    group.size++;
    if (!access.checkIn.attendance) group.out.push(access.accessIdentifier);
  }
  const groups = new Map<string, BookingGroup>();
  for (const [bookingNr, group] of members) {
    if (group.size > 1) groups.set(bookingNr, { bookingNr, size: group.size, out: group.out });
  }
  return groups;
}

/**
 * The group of one booking number, as `bookingGroups` has it, found in one pass without grouping the whole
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
export function groupOutFor(groups: ReadonlyMap<string, BookingGroup>, access: AccessDto): readonly string[] {
  const group = groups.get(access.bookingNr);
  if (group === undefined) return [];
  const others = group.out.filter((identifier) => identifier !== access.accessIdentifier);
  return others.length === 0 ? [] : group.out;
}
