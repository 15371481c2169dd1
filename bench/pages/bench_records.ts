/**
 * The records of the box benchmarks: the app's own stored event, access, check-in and access-log records
 * with their codecs, so an open builds exactly what the app's open builds, and seeded, repeatable data:
 * the Chromium page and its Node driver, and the Node benchmark, build the very same records. Free of Node
 * modules, so a browser page can bundle it.
 */
import { AccessEntity } from "../../app/src/data/entities/access/access_entity.js";
import { AccessLogEntity } from "../../app/src/data/entities/access_log/access_log_entity.js";
import { CheckInEntity } from "../../app/src/data/entities/check_in/check_in_entity.js";
import { entityCodecs } from "../../app/src/data/entities/entity_codecs.js";
import { EventEntity } from "../../app/src/data/entities/event/event_entity.js";
import { DateTime, type RecordCodec } from "../../packages/box-store/src/index.js";
/** The guest count and log length when a bench is not given its own. */
export const accessCount = 50_000;
export const logCount = 50_000;

export interface BoxBenchOptions {
  /** Accesses in the event. */
  readonly guests: number;
  /** Entries in the access log. */
  readonly log: number;
}

/** `--guests N --log M` from command-line arguments; the defaults for what is not given. */
export function benchOptions(argv: readonly string[]): BoxBenchOptions {
  const number = (name: string, fallback: number): number => {
    const index = argv.indexOf(name);
    if (index < 0) return fallback;
    const value = Number(argv[index + 1]);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number above 0.`);
    return value;
  };
  return { guests: number("--guests", accessCount), log: number("--log", logCount) };
}

// Realistic, repeatable data.

const firstNames = [
  "Anna",
  "Lukas",
  "Zoë",
  "François",
  "Giulia",
  "Jürgen",
  "Mia",
  "Noah",
  "Léa",
  "Øystein",
  "Sofia",
  "Matteo",
];
const lastNames = ["Müller", "Rossi", "Dubois", "Schmid", "Keller", "Bianchi", "Fischer", "Moreau", "Huber", "Brunner"];
const categories = [
  "Stehplatz",
  "Sitzplatz Tribüne Nord",
  "VIP Lounge",
  "Early Bird",
  "Backstage",
  "Presse",
  "Standing",
];
const notes = [
  "Rollstuhlzugang gewünscht, bitte Begleitperson einlassen.",
  "Paid at the box office, receipt available.",
  "Group booking: ask for the school ID.",
  "No special remarks.",
  "Accès PMR, entrée latérale côté parking.",
  "Please hand out the festival wristband and the drink voucher.",
];

export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pick<T>(items: readonly T[], next: () => number): T {
  return items[Math.floor(next() * items.length)]!;
}

const eventStart = Date.UTC(2025, 5, 14, 17, 0);

function makeAccess(i: number, next: () => number): AccessEntity {
  const checkedIn = next() < 0.3;
  const dates = checkedIn ? [DateTime.local(eventStart + Math.floor(next() * 3_600_000))] : [];
  const hex = Math.floor(next() * 2 ** 48)
    .toString(16)
    .padStart(12, "0");
  const anonymous = next() < 0.05;
  return new AccessEntity({
    accessIdentifier: `ACC-${String(i).padStart(6, "0")}-${hex}-${Math.floor(next() * 1e9).toString(36)}`,
    firstName: anonymous ? null : pick(firstNames, next),
    lastName: anonymous ? null : pick(lastNames, next),
    checkIn: new CheckInEntity({ attendance: checkedIn, attendanceDates: dates }),
    bookingNr: `BK-2025-${String(Math.floor(next() * 1e6)).padStart(6, "0")}`,
    checkInInfo: `Category: ${pick(categories, next)} | Gate ${1 + Math.floor(next() * 8)} | Row ${1 + Math.floor(next() * 40)} | ${pick(notes, next)} ${pick(notes, next)} ${pick(notes, next)}`,
  });
}

export function makeEvent(guests = accessCount): EventEntity {
  const next = random(1);
  return new EventEntity({
    id: "evt-2025-summer-open-air",
    title: "Sommer Open Air 2025 – Hauptbühne",
    startDate: DateTime.local(eventStart),
    endDate: DateTime.local(eventStart + 6 * 3_600_000),
    accesses: Array.from({ length: guests }, (_, i) => makeAccess(i, next)),
  });
}

export function makeLog(i: number, next: () => number): AccessLogEntity {
  return new AccessLogEntity({
    access: makeAccess(i, next),
    synced: next() < 0.9,
    timestamp: DateTime.local(eventStart + i * 1000),
  });
}

/** Every codec of the app, registered in the order start-up registers them. */
export const benchCodecs: readonly RecordCodec<object>[] = entityCodecs;

// The same records as plain data, as a store of structured-cloned objects would hold them.

export interface PlainDateTime {
  readonly epochMilliseconds: number;
  readonly microsecond: number;
  readonly isUtc: boolean;
}

export interface PlainAccess {
  readonly accessIdentifier: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly checkIn: { readonly attendance: boolean; readonly attendanceDates: PlainDateTime[] };
  readonly bookingNr: string;
  readonly checkInInfo: string;
}

export interface PlainEvent {
  readonly id: string;
  readonly title: string;
  readonly startDate: PlainDateTime | null;
  readonly endDate: PlainDateTime | null;
  readonly accesses: PlainAccess[];
}

export interface PlainAccessLog {
  readonly access: PlainAccess;
  readonly synced: boolean;
  readonly timestamp: PlainDateTime;
}

function plainDate(date: DateTime): PlainDateTime {
  return { epochMilliseconds: date.epochMilliseconds, microsecond: date.microsecond, isUtc: date.isUtc };
}

function plainAccess(access: AccessEntity): PlainAccess {
  return {
    accessIdentifier: access.accessIdentifier,
    firstName: access.firstName,
    lastName: access.lastName,
    checkIn: { attendance: access.checkIn.attendance, attendanceDates: access.checkIn.attendanceDates.map(plainDate) },
    bookingNr: access.bookingNr,
    checkInInfo: access.checkInInfo,
  };
}

export function plainEvent(event: EventEntity): PlainEvent {
  return {
    id: event.id,
    title: event.title,
    startDate: event.startDate === null ? null : plainDate(event.startDate),
    endDate: event.endDate === null ? null : plainDate(event.endDate),
    accesses: event.accesses.map(plainAccess),
  };
}

export function plainAccessLog(log: AccessLogEntity): PlainAccessLog {
  return { access: plainAccess(log.access), synced: log.synced, timestamp: plainDate(log.timestamp) };
}

// And back: the records an app on such a store would rebuild from what it reads.

function dateFromPlain(date: PlainDateTime): DateTime {
  return DateTime.fromEpochMilliseconds(date.epochMilliseconds, date.isUtc, date.microsecond);
}

function accessFromPlain(access: PlainAccess): AccessEntity {
  return new AccessEntity({
    accessIdentifier: access.accessIdentifier,
    firstName: access.firstName,
    lastName: access.lastName,
    checkIn: new CheckInEntity({
      attendance: access.checkIn.attendance,
      attendanceDates: access.checkIn.attendanceDates.map(dateFromPlain),
    }),
    bookingNr: access.bookingNr,
    checkInInfo: access.checkInInfo,
  });
}

export function eventFromPlain(event: PlainEvent): EventEntity {
  return new EventEntity({
    id: event.id,
    title: event.title,
    startDate: event.startDate === null ? null : dateFromPlain(event.startDate),
    endDate: event.endDate === null ? null : dateFromPlain(event.endDate),
    accesses: event.accesses.map(accessFromPlain),
  });
}

export function accessLogFromPlain(log: PlainAccessLog): AccessLogEntity {
  return new AccessLogEntity({
    access: accessFromPlain(log.access),
    synced: log.synced,
    timestamp: dateFromPlain(log.timestamp),
  });
}

/** The access-log box's entries, under the keys 0, 1, 2, ... */
export function makeLogs(length = logCount): AccessLogEntity[] {
  const next = random(2);
  return Array.from({ length }, (_, i) => makeLog(i, next));
}
