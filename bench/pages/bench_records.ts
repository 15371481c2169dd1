/**
 * The records of the Chromium box benchmark, shaped like the app's stored event, access, check-in and
 * access-log records, with small codecs and seeded, repeatable data (the shapes, codecs and seeds of the
 * Node box benchmark): the page and its Node driver build the very same records. Free of Node modules, so
 * a browser page can bundle it.
 */
import { BoxRecord, DateTime, type RecordCodec, type ValueReader } from "../../packages/box-store/src/index.js";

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

// Records shaped like the app's stored event, access, check-in and access-log records.

export class CheckIn extends BoxRecord {
  constructor(
    public attendance: boolean,
    public attendanceDates: DateTime[],
  ) {
    super();
  }
}

export class Access extends BoxRecord {
  constructor(
    public accessIdentifier: string,
    public firstName: string | null,
    public lastName: string | null,
    public checkIn: CheckIn,
    public bookingNr: string,
    public checkInInfo: string,
  ) {
    super();
  }
}

export class Event extends BoxRecord {
  constructor(
    public id: string,
    public title: string,
    public startDate: DateTime | null,
    public endDate: DateTime | null,
    public accesses: Access[],
  ) {
    super();
  }
}

export class AccessLog extends BoxRecord {
  constructor(
    public access: Access,
    public synced: boolean,
    public timestamp: DateTime,
  ) {
    super();
  }
}

function fail(record: string, field: string): never {
  throw new TypeError(`${record}.${field} is missing or of the wrong type.`);
}

export const checkInCodec: RecordCodec<CheckIn> = {
  typeId: 2,
  recordClass: CheckIn,
  read(reader: ValueReader) {
    let attendance: unknown;
    let dates: unknown = null;
    for (let n = reader.readByte(); n > 0; n--) {
      const field = reader.readByte();
      const value = reader.read();
      if (field === 0) attendance = value;
      else if (field === 1) dates = value;
    }
    if (typeof attendance !== "boolean") fail("CheckIn", "attendance");
    return new CheckIn(attendance, (dates as DateTime[] | null) ?? []);
  },
  write(writer, record) {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(record.attendance);
    writer.writeByte(1);
    writer.write(record.attendanceDates);
  },
};

export const accessCodec: RecordCodec<Access> = {
  typeId: 1,
  recordClass: Access,
  read(reader) {
    let id: unknown;
    let first: unknown = null;
    let last: unknown = null;
    let checkIn: unknown;
    let booking: unknown;
    let info: unknown;
    for (let n = reader.readByte(); n > 0; n--) {
      const field = reader.readByte();
      const value = reader.read();
      switch (field) {
        case 0:
          id = value;
          break;
        case 1:
          first = value;
          break;
        case 2:
          last = value;
          break;
        case 3:
          checkIn = value;
          break;
        case 4:
          booking = value;
          break;
        case 5:
          info = value;
          break;
      }
    }
    if (typeof id !== "string") fail("Access", "accessIdentifier");
    if (!(checkIn instanceof CheckIn)) fail("Access", "checkIn");
    if (typeof booking !== "string") fail("Access", "bookingNr");
    if (typeof info !== "string") fail("Access", "checkInInfo");
    return new Access(id, first as string | null, last as string | null, checkIn, booking, info);
  },
  write(writer, record) {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(record.accessIdentifier);
    writer.writeByte(1);
    writer.write(record.firstName);
    writer.writeByte(2);
    writer.write(record.lastName);
    writer.writeByte(3);
    writer.write(record.checkIn);
    writer.writeByte(4);
    writer.write(record.bookingNr);
    writer.writeByte(5);
    writer.write(record.checkInInfo);
  },
};

export const eventCodec: RecordCodec<Event> = {
  typeId: 0,
  recordClass: Event,
  read(reader) {
    let id: unknown;
    let title: unknown;
    let start: unknown = null;
    let end: unknown = null;
    let accesses: unknown;
    for (let n = reader.readByte(); n > 0; n--) {
      const field = reader.readByte();
      const value = reader.read();
      switch (field) {
        case 0:
          id = value;
          break;
        case 1:
          title = value;
          break;
        case 2:
          start = value;
          break;
        case 3:
          end = value;
          break;
        case 4:
          accesses = value;
          break;
      }
    }
    if (typeof id !== "string") fail("Event", "id");
    if (typeof title !== "string") fail("Event", "title");
    if (!Array.isArray(accesses)) fail("Event", "accesses");
    return new Event(id, title, start as DateTime | null, end as DateTime | null, accesses as Access[]);
  },
  write(writer, record) {
    writer.writeByte(5);
    writer.writeByte(0);
    writer.write(record.id);
    writer.writeByte(1);
    writer.write(record.title);
    writer.writeByte(2);
    writer.write(record.startDate);
    writer.writeByte(3);
    writer.write(record.endDate);
    writer.writeByte(4);
    writer.write(record.accesses);
  },
};

export const accessLogCodec: RecordCodec<AccessLog> = {
  typeId: 3,
  recordClass: AccessLog,
  read(reader) {
    let access: unknown;
    let synced: unknown;
    let timestamp: unknown;
    for (let n = reader.readByte(); n > 0; n--) {
      const field = reader.readByte();
      const value = reader.read();
      if (field === 0) access = value;
      else if (field === 1) synced = value;
      else if (field === 2) timestamp = value;
    }
    if (!(access instanceof Access)) fail("AccessLog", "access");
    if (typeof synced !== "boolean") fail("AccessLog", "synced");
    if (!(timestamp instanceof DateTime)) fail("AccessLog", "timestamp");
    return new AccessLog(access, synced, timestamp);
  },
  write(writer, record) {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.write(record.access);
    writer.writeByte(1);
    writer.write(record.synced);
    writer.writeByte(2);
    writer.write(record.timestamp);
  },
};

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

function makeAccess(i: number, next: () => number): Access {
  const checkedIn = next() < 0.3;
  const dates = checkedIn ? [DateTime.local(eventStart + Math.floor(next() * 3_600_000))] : [];
  const hex = Math.floor(next() * 2 ** 48)
    .toString(16)
    .padStart(12, "0");
  const anonymous = next() < 0.05;
  return new Access(
    `ACC-${String(i).padStart(6, "0")}-${hex}-${Math.floor(next() * 1e9).toString(36)}`,
    anonymous ? null : pick(firstNames, next),
    anonymous ? null : pick(lastNames, next),
    new CheckIn(checkedIn, dates),
    `BK-2025-${String(Math.floor(next() * 1e6)).padStart(6, "0")}`,
    `Category: ${pick(categories, next)} | Gate ${1 + Math.floor(next() * 8)} | Row ${1 + Math.floor(next() * 40)} | ${pick(notes, next)} ${pick(notes, next)} ${pick(notes, next)}`,
  );
}

export function makeEvent(guests = accessCount): Event {
  const next = random(1);
  const accesses = Array.from({ length: guests }, (_, i) => makeAccess(i, next));
  return new Event(
    "evt-2025-summer-open-air",
    "Sommer Open Air 2025 – Hauptbühne",
    DateTime.local(eventStart),
    DateTime.local(eventStart + 6 * 3_600_000),
    accesses,
  );
}

export function makeLog(i: number, next: () => number): AccessLog {
  return new AccessLog(makeAccess(i, next), next() < 0.9, DateTime.local(eventStart + i * 1000));
}

/** Every codec the benchmark boxes need, nested records first. */
export const benchCodecs: readonly RecordCodec<object>[] = [
  checkInCodec,
  accessCodec,
  eventCodec,
  accessLogCodec,
] as RecordCodec<object>[];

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

function plainAccess(access: Access): PlainAccess {
  return {
    accessIdentifier: access.accessIdentifier,
    firstName: access.firstName,
    lastName: access.lastName,
    checkIn: { attendance: access.checkIn.attendance, attendanceDates: access.checkIn.attendanceDates.map(plainDate) },
    bookingNr: access.bookingNr,
    checkInInfo: access.checkInInfo,
  };
}

export function plainEvent(event: Event): PlainEvent {
  return {
    id: event.id,
    title: event.title,
    startDate: event.startDate === null ? null : plainDate(event.startDate),
    endDate: event.endDate === null ? null : plainDate(event.endDate),
    accesses: event.accesses.map(plainAccess),
  };
}

export function plainAccessLog(log: AccessLog): PlainAccessLog {
  return { access: plainAccess(log.access), synced: log.synced, timestamp: plainDate(log.timestamp) };
}

// And back: the records an app on such a store would rebuild from what it reads.

function dateFromPlain(date: PlainDateTime): DateTime {
  return DateTime.fromEpochMilliseconds(date.epochMilliseconds, date.isUtc, date.microsecond);
}

function accessFromPlain(access: PlainAccess): Access {
  return new Access(
    access.accessIdentifier,
    access.firstName,
    access.lastName,
    new CheckIn(access.checkIn.attendance, access.checkIn.attendanceDates.map(dateFromPlain)),
    access.bookingNr,
    access.checkInInfo,
  );
}

export function eventFromPlain(event: PlainEvent): Event {
  return new Event(
    event.id,
    event.title,
    event.startDate === null ? null : dateFromPlain(event.startDate),
    event.endDate === null ? null : dateFromPlain(event.endDate),
    event.accesses.map(accessFromPlain),
  );
}

export function accessLogFromPlain(log: PlainAccessLog): AccessLog {
  return new AccessLog(accessFromPlain(log.access), log.synced, dateFromPlain(log.timestamp));
}

/** The access-log box's entries, under the keys 0, 1, 2, ... */
export function makeLogs(length = logCount): AccessLog[] {
  const next = random(2);
  return Array.from({ length }, (_, i) => makeLog(i, next));
}
