/*
 * Builds events with their guest lists and stores them, either from a JSON description or as the
 * built-in demo event. For a description, small helpers check one value each: a missing value
 * yields a default or null, a wrong one throws a `SpecError` naming the field.
 * `createEventFromSpec` finishes these checks before its single store call, so a description
 * refused here leaves nothing behind. `ensureDemoEvent` takes its guests from the seeded generator
 * instead and remembers the event's id in the store's metadata.
 */
import { randomBytes, randomInt } from "node:crypto";
import { checkGuestCount, DEFAULT_DEMO_GUESTS, demoGuests, newEventKey } from "./demo_seed.js";
import { quoted } from "./echo.js";
import type { EventRecord, NewAccess, Store } from "./store.js";

/** How a caller (admin endpoint, command line) describes an event to create; dates in Unix seconds. */
export interface EventSpec {
  id?: string;
  title?: string;
  /**
   * Login key of the event; a random ten-digit PIN is drawn when it is missing, and an empty one
   * is refused.
   */
  key?: string;
  startDate?: number | null;
  endDate?: number | null;
  /** Guests given one by one. */
  guests?: GuestSpec[];
  /** Or this many generated guests (names in four languages), the first `withoutNames` of them nameless. */
  guestCount?: number;
  withoutNames?: number;
  /** Seed of the generated guests; the same seed gives the same guests. */
  seed?: number;
}

/**
 * Every field may be missing; `guestFromSpec` fills the gaps and checks the values itself, since
 * these types do not hold for JSON at run time.
 */
export interface GuestSpec {
  accessIdentifier?: string;
  bookingNr?: string;
  checkInInfo?: string;
  firstName?: string | null;
  lastName?: string | null;
  /**
   * Independent of `attendanceDates`: giving dates does not make a guest present, and without this
   * field the guest counts as absent.
   */
  attendance?: boolean;
  attendanceDates?: number[];
}

export class SpecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SpecError";
  }
}

const MAX_TEXT = 1000;

/**
 * Null is refused here, unlike in `optionalName`, and an empty text passes, so callers that need
 * content must test for it.
 */
function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.length > MAX_TEXT) {
    throw new SpecError(`${field} must be a text of at most ${MAX_TEXT} characters`);
  }
  return value;
}

function optionalName(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  const text = optionalText(value, field);
  return text ?? null;
}

function optionalSeconds(value: unknown, field: string): Date | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new SpecError(`${field} must be whole Unix seconds`);
  }
  return new Date(value * 1000);
}

/**
 * `checkGuestCount` throws a plain `Error`, which is wrapped so that callers can tell bad input
 * from a failure. A `withoutNames` of -1 reads "withoutNames: Guest count must be a whole number
 * from 0 to 100000, got -1".
 */
function optionalCount(value: unknown, field: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number") throw new SpecError(`${field} must be a number`);
  try {
    return checkGuestCount(value);
  } catch (error) {
    throw new SpecError(`${field}: ${(error as Error).message}`);
  }
}

/**
 * Nine bytes give exactly 12 base64url characters without padding. Upper-casing and replacing `-`
 * and `_` fold values together (`a-b_` becomes `AXBX`), so uniqueness is not guaranteed;
 * `createEventFromSpec` checks for duplicates afterwards.
 */
function randomIdentifier(): string {
  return randomBytes(9)
    .toString("base64url")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "X");
}

/**
 * The index serves the error messages and the default booking number: the guest at index 0 gets
 * `B-000001`, so guests without a number are not grouped into one booking.
 */
function guestFromSpec(value: unknown, index: number): NewAccess {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SpecError(`guests[${index}] must be an object`);
  }
  const guest = value as Record<string, unknown>;
  const dates = guest.attendanceDates;
  if (dates !== undefined && !Array.isArray(dates))
    throw new SpecError(`guests[${index}].attendanceDates must be a list`);
  const attendance = guest.attendance;
  if (attendance !== undefined && typeof attendance !== "boolean") {
    throw new SpecError(`guests[${index}].attendance must be true or false`);
  }
  return {
    accessIdentifier: optionalText(guest.accessIdentifier, `guests[${index}].accessIdentifier`) ?? randomIdentifier(),
    bookingNr: optionalText(guest.bookingNr, `guests[${index}].bookingNr`) ?? `B-${String(index + 1).padStart(6, "0")}`,
    checkInInfo: optionalText(guest.checkInInfo, `guests[${index}].checkInInfo`) ?? "",
    firstName: optionalName(guest.firstName, `guests[${index}].firstName`),
    lastName: optionalName(guest.lastName, `guests[${index}].lastName`),
    checkIn: {
      attendance: attendance ?? false,
      attendanceDates: (dates ?? []).map((d, i) => {
        const date = optionalSeconds(d, `guests[${index}].attendanceDates[${i}]`);
        // `optionalSeconds` reads null as "no date", which suits an event's start or end but not
        // an entry in a list of dates.
        if (date === null) throw new SpecError(`guests[${index}].attendanceDates[${i}] must be whole Unix seconds`);
        return date;
      }),
    },
  };
}

/** Checks an event description from outside (it may be any JSON) and creates the event. */
export function createEventFromSpec(store: Store, input: unknown): EventRecord {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new SpecError("The event description must be a JSON object");
  }
  const spec = input as Record<string, unknown>;
  const key = optionalText(spec.key, "key") ?? newEventKey(randomInt);
  if (key === "") throw new SpecError("key must not be empty");
  const id = optionalText(spec.id, "id");
  if (id === "") throw new SpecError("id must not be empty");
  let accesses: NewAccess[];
  // A given list wins: `guestCount`, `withoutNames` and `seed` are then neither used nor checked.
  if (spec.guests !== undefined) {
    if (!Array.isArray(spec.guests)) throw new SpecError("guests must be a list");
    accesses = spec.guests.map(guestFromSpec);
    // Runs on the finished guests, so it covers generated identifiers as well as given ones.
    const seen = new Set<string>();
    for (const access of accesses) {
      if (seen.has(access.accessIdentifier))
        throw new SpecError(`Access identifier ${quoted(access.accessIdentifier)} appears twice`);
      seen.add(access.accessIdentifier);
    }
  } else {
    // Only a missing count gives the default; 0 is kept and creates an event without guests.
    const count = optionalCount(spec.guestCount, "guestCount") ?? DEFAULT_DEMO_GUESTS;
    const withoutNames = optionalCount(spec.withoutNames, "withoutNames") ?? 0;
    const seed = spec.seed;
    if (seed !== undefined && (typeof seed !== "number" || !Number.isSafeInteger(seed))) {
      throw new SpecError("seed must be a whole number");
    }
    // Names are removed after generation, so the other fields stay the same for a given seed. With
    // `withoutNames` 2, indexes 0 and 1 lose their names; later guests may still be nameless,
    // because the generator makes some itself.
    accesses = demoGuests(count, seed ?? randomInt(2 ** 31)).map((guest, index) =>
      index < withoutNames ? { ...guest, firstName: null, lastName: null } : guest,
    );
  }
  const event = {
    title: optionalText(spec.title, "title") ?? "Event",
    key,
    startDate: optionalSeconds(spec.startDate, "startDate"),
    endDate: optionalSeconds(spec.endDate, "endDate"),
    accesses,
  };
  return store.createEvent(id === undefined ? event : { ...event, id });
}

/**
 * Metadata key holding the demo event's id. Under a changed key the existing demo event would not
 * be found and a second one would be created.
 */
const DEMO_EVENT_META = "demo_event_id";
/**
 * Fixes the demo guests and the middle part of their booking numbers: the remainder by 10000 is
 * 601, giving `B-0601-000001` for the first booking.
 */
export const DEMO_SEED = 20_240_601;

/**
 * Creates the demo event once; later starts find it and answer it unchanged. The guest list is the same on
 * every machine; only the key (PIN) is drawn at random, since the demo may be reachable on a network.
 */
export function ensureDemoEvent(store: Store, guests: number, nowMs: number): { event: EventRecord; created: boolean } {
  // A remembered id that no longer leads to an event counts as no demo event, so a new one is made
  // and its id replaces the old.
  const findExisting = (): EventRecord | undefined => {
    const existingId = store.getMeta(DEMO_EVENT_META);
    return existingId === undefined ? undefined : store.findEvent(existingId);
  };
  // On an ordinary later start this saves generating guests and opening a transaction; `guests` is
  // then ignored, even if it differs from the first start.
  const found = findExisting();
  if (found) return { event: found, created: false };
  // Generated before the transaction, to keep the transaction short.
  const accesses = demoGuests(checkGuestCount(guests), DEMO_SEED);
  return store.inTransaction(() => {
    // Looked up again inside the transaction: another process may have made it meanwhile.
    const existing = findExisting();
    if (existing) return { event: existing, created: false };
    // Start of the next full hour in UTC, even when now is exactly on the hour: 5,400,000 ms
    // (01:30) and 3,600,000 ms (01:00) both give 7200 s (02:00). The event ends six hours later,
    // at 28,800 s.
    const startSeconds = Math.floor(nowMs / 3_600_000) * 3600 + 3600;
    const event = store.createEvent({
      title: "Sommerfest – Fête d'été – Festa d'estate",
      key: newEventKey(randomInt),
      startDate: new Date(startSeconds * 1000),
      endDate: new Date((startSeconds + 6 * 3600) * 1000),
      accesses,
    });
    // Must stay in the same transaction as `createEvent`; otherwise a failure in between could
    // leave a demo event that later starts do not find.
    store.setMeta(DEMO_EVENT_META, event.id);
    return { event, created: true };
  });
}
