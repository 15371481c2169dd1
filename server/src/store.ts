import { randomInt } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { quoted } from "./echo.js";

/** One guest's check-in state as the platform holds it. */
export interface CheckInState {
  attendance: boolean;
  attendanceDates: Date[];
}

/** One access (ticket holder) in the shape the GraphQL layer answers. */
export interface AccessRecord {
  accessIdentifier: string;
  bookingNr: string;
  checkInInfo: string;
  firstName: string | null;
  lastName: string | null;
  checkIn: CheckInState;
}

export interface EventRecord {
  id: string;
  title: string;
  key: string;
  startDate: Date | null;
  endDate: Date | null;
}

export interface EventSummary extends EventRecord {
  present: number;
  total: number;
}

export interface NewAccess {
  accessIdentifier: string;
  bookingNr: string;
  checkInInfo: string;
  firstName: string | null;
  lastName: string | null;
  checkIn?: CheckInState;
}

export interface NewEvent {
  /** Left out: a free random nine-digit number (as text) is taken. */
  id?: string;
  title: string;
  key: string;
  startDate: Date | null;
  endDate: Date | null;
  accesses: NewAccess[];
}

/** A check-in state sent for one access, by a device or made elsewhere. */
export interface CheckInChange {
  accessIdentifier: string;
  attendance: boolean;
  /** The full list of dates; absent keeps the stored list (and appends `attendanceDate` when given). */
  attendanceDates: Date[] | null;
  attendanceDate: Date | null;
}

export type CheckInSource = "device" | "elsewhere";

export interface CheckInLogEntry {
  seq: number;
  eventId: string;
  accessIdentifier: string;
  attendance: boolean;
  /** Device times: the dates as sent, whole Unix seconds. */
  attendanceDates: number[];
  serverTimeMs: number;
  source: CheckInSource;
  remoteAddress: string | null;
}

/** One check-in received, with the guest it concerns, for the organiser's door board. */
export interface RecentCheckIn {
  accessIdentifier: string;
  firstName: string | null;
  lastName: string | null;
  attendance: boolean;
  /** The latest date sent (the device's time of the check-in), whole Unix seconds; null without dates. */
  deviceTimeSeconds: number | null;
  serverTimeMs: number;
  source: CheckInSource;
}

export class UnknownAccessError extends Error {
  constructor(
    readonly eventId: string,
    readonly accessIdentifier: string,
  ) {
    super(`Unknown access ${quoted(accessIdentifier)} in event ${quoted(eventId)}`);
    this.name = "UnknownAccessError";
  }
}

export class UnknownEventError extends Error {
  constructor(readonly eventId: string) {
    super(`Unknown event "${eventId}"`);
    this.name = "UnknownEventError";
  }
}

export class DuplicateEventError extends Error {
  constructor(readonly eventId: string) {
    super(`An event with id "${eventId}" exists already`);
    this.name = "DuplicateEventError";
  }
}

/**
 * Attendance dates kept per guest: the latest ones. Every answer about a guest carries its whole list, so an
 * unbounded list makes downloads, and check-in answers naming a guest many times, grow without end.
 */
export const MAX_ATTENDANCE_DATES = 100;

function latestDates(dates: number[]): number[] {
  return dates.length > MAX_ATTENDANCE_DATES ? dates.slice(-MAX_ATTENDANCE_DATES) : dates;
}

/** New event ids are drawn from nine-digit numbers, so one event's id tells nothing about another's. */
const EVENT_ID_MIN = 100_000_000;
const EVENT_ID_END = 1_000_000_000;
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  event_key TEXT NOT NULL,
  start_date INTEGER,
  end_date INTEGER
);
CREATE TABLE IF NOT EXISTS accesses (
  event_seq INTEGER NOT NULL REFERENCES events(seq),
  position INTEGER NOT NULL,
  access_identifier TEXT NOT NULL,
  booking_nr TEXT NOT NULL,
  check_in_info TEXT NOT NULL,
  first_name TEXT,
  last_name TEXT,
  attendance INTEGER NOT NULL DEFAULT 0,
  attendance_dates TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (event_seq, access_identifier)
);
CREATE INDEX IF NOT EXISTS accesses_by_position ON accesses (event_seq, position);
CREATE TABLE IF NOT EXISTS check_in_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  event_seq INTEGER NOT NULL REFERENCES events(seq),
  access_identifier TEXT NOT NULL,
  attendance INTEGER NOT NULL,
  attendance_dates TEXT NOT NULL,
  server_time_ms INTEGER NOT NULL,
  source TEXT NOT NULL,
  remote_address TEXT
);
CREATE INDEX IF NOT EXISTS check_in_log_by_event ON check_in_log (event_seq, seq);
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** One step from schema version `n` to `n + 1` (the step's index is `n`). */
export type Migration = (db: Database.Database) => void;

/**
 * The schema's steps, in order: a database at version `n` (SQLite's `user_version`) has had the first `n`.
 * A step is never changed once released; a new column or table is a new step at the end, so that it also
 * reaches a database created before it. The first step creates what is missing, as databases made before
 * versions were counted already hold its tables.
 */
export const schemaMigrations: readonly Migration[] = [(db) => db.exec(FIRST_SCHEMA)];

/**
 * Brings `db` up to the last of `migrations`, each step in a transaction of its own that also sets the new
 * version, so a failing step leaves the database at the version before it. The version is read inside the
 * writing transaction: another process opening the same file at once finds the steps done and does none of
 * them twice. A database of a later version than the steps reach is refused, untouched.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[], file: string): void {
  for (;;) {
    const done = db.transaction(() => {
      const version = db.pragma("user_version", { simple: true });
      if (typeof version !== "number" || !Number.isInteger(version) || version < 0) {
        throw new Error(`Database ${file} has an unreadable schema version ${String(version)}`);
      }
      if (version > migrations.length) {
        throw new Error(`Database ${file} has schema version ${version}; this server knows up to ${migrations.length}`);
      }
      if (version === migrations.length) return true;
      (migrations[version] as Migration)(db);
      db.pragma(`user_version = ${version + 1}`);
      return false;
    });
    if (done.immediate()) return;
  }
}

interface EventRow {
  seq: number;
  id: string;
  title: string;
  event_key: string;
  start_date: number | null;
  end_date: number | null;
}

interface AccessRow {
  access_identifier: string;
  booking_nr: string;
  check_in_info: string;
  first_name: string | null;
  last_name: string | null;
  attendance: number;
  attendance_dates: string;
}

interface LogRow {
  seq: number;
  event_id: string;
  access_identifier: string;
  attendance: number;
  attendance_dates: string;
  server_time_ms: number;
  source: string;
  remote_address: string | null;
}

function secondsOf(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

function datesFromColumn(text: string): number[] {
  // Most guests have no entry yet; skipping the parse matters for events of tens of thousands.
  if (text === "[]") return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((n) => Number.isInteger(n))) {
    throw new Error(`Stored attendance dates are damaged: ${text.slice(0, 80)}`);
  }
  return latestDates(parsed as number[]);
}

function toEventRecord(row: EventRow): EventRecord {
  return {
    id: row.id,
    title: row.title,
    key: row.event_key,
    startDate: row.start_date === null ? null : new Date(row.start_date * 1000),
    endDate: row.end_date === null ? null : new Date(row.end_date * 1000),
  };
}

function toAccessRecord(row: AccessRow): AccessRecord {
  return {
    accessIdentifier: row.access_identifier,
    bookingNr: row.booking_nr,
    checkInInfo: row.check_in_info,
    firstName: row.first_name,
    lastName: row.last_name,
    checkIn: {
      attendance: row.attendance === 1,
      attendanceDates: datesFromColumn(row.attendance_dates).map((s) => new Date(s * 1000)),
    },
  };
}

const ACCESS_COLUMNS =
  "access_identifier, booking_nr, check_in_info, first_name, last_name, attendance, attendance_dates";

/**
 * The platform's SQLite database: events, their accesses with the current check-in state, and a log of
 * every check-in received. Every statement is prepared with parameters; every change runs in one transaction.
 */
export class Store {
  private readonly db: Database.Database;

  constructor(file: string) {
    // Made owner-only before SQLite opens it; its journal files take the same permissions.
    closeSync(openSync(file, "a", 0o600));
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    // The create-event command may write while a server runs on the same file.
    this.db.pragma("busy_timeout = 5000");
    try {
      migrate(this.db, schemaMigrations, file);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Runs several changes as one transaction (nested calls become savepoints). Every writing transaction
   * starts as a writer: one that starts as a reader and upgrades fails at once with "database is locked"
   * when another process wrote meanwhile, while the busy timeout covers a writer that waits for its turn.
   */
  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  getMeta(name: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE name = ?").get(name) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(name: string, value: string): void {
    this.db
      .prepare("INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value")
      .run(name, value);
  }

  /** Creates an event with its accesses in one transaction and answers it. */
  createEvent(event: NewEvent): EventRecord {
    const insertEvent = this.db.prepare(
      "INSERT INTO events (id, title, event_key, start_date, end_date) VALUES (?, ?, ?, ?, ?)",
    );
    const insertAccess = this.db.prepare(
      `INSERT INTO accesses (event_seq, position, ${ACCESS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const run = this.db.transaction((): EventRecord => {
      const id = event.id ?? this.nextEventId();
      if (this.findEventRow(id)) throw new DuplicateEventError(id);
      const result = insertEvent.run(
        id,
        event.title,
        event.key,
        event.startDate === null ? null : secondsOf(event.startDate),
        event.endDate === null ? null : secondsOf(event.endDate),
      );
      const seq = Number(result.lastInsertRowid);
      const seen = new Set<string>();
      event.accesses.forEach((access, position) => {
        if (seen.has(access.accessIdentifier)) {
          throw new Error(`Access identifier "${access.accessIdentifier}" appears twice in event "${id}"`);
        }
        seen.add(access.accessIdentifier);
        const checkIn = access.checkIn ?? { attendance: false, attendanceDates: [] };
        insertAccess.run(
          seq,
          position,
          access.accessIdentifier,
          access.bookingNr,
          access.checkInInfo,
          access.firstName,
          access.lastName,
          checkIn.attendance ? 1 : 0,
          JSON.stringify(latestDates(checkIn.attendanceDates.map(secondsOf))),
        );
      });
      const created = this.findEventRow(id);
      if (!created) throw new Error(`Event "${id}" vanished while it was created`);
      return toEventRecord(created);
    });
    return run.immediate();
  }

  findEvent(id: string): EventRecord | undefined {
    const row = this.findEventRow(id);
    return row ? toEventRecord(row) : undefined;
  }

  listEvents(): EventSummary[] {
    const rows = this.db
      .prepare(
        `SELECT e.seq, e.id, e.title, e.event_key, e.start_date, e.end_date,
                COUNT(a.access_identifier) AS total, COALESCE(SUM(a.attendance), 0) AS present
         FROM events e LEFT JOIN accesses a ON a.event_seq = e.seq
         GROUP BY e.seq ORDER BY e.seq`,
      )
      .all() as (EventRow & { total: number; present: number })[];
    return rows.map((row) => ({ ...toEventRecord(row), total: row.total, present: row.present }));
  }

  /** All accesses of an event in their stored order; undefined for an unknown event. */
  accessesOf(eventId: string): AccessRecord[] | undefined {
    const event = this.findEventRow(eventId);
    if (!event) return undefined;
    const rows = this.db
      .prepare(`SELECT ${ACCESS_COLUMNS} FROM accesses WHERE event_seq = ? ORDER BY position`)
      .all(event.seq) as AccessRow[];
    return rows.map(toAccessRecord);
  }

  accessPage(eventId: string, offset: number, limit: number): AccessRecord[] {
    const event = this.requireEventRow(eventId);
    const rows = this.db
      .prepare(`SELECT ${ACCESS_COLUMNS} FROM accesses WHERE event_seq = ? ORDER BY position LIMIT ? OFFSET ?`)
      .all(event.seq, limit, offset) as AccessRow[];
    return rows.map(toAccessRecord);
  }

  counts(eventId: string): { present: number; total: number } {
    const event = this.requireEventRow(eventId);
    const row = this.db
      .prepare("SELECT COUNT(*) AS total, COALESCE(SUM(attendance), 0) AS present FROM accesses WHERE event_seq = ?")
      .get(event.seq) as { total: number; present: number };
    return { present: row.present, total: row.total };
  }

  /**
   * Stores the sent states and logs every one of them, all in one transaction: an unknown access identifier
   * rolls back the whole request. A later request simply overwrites the state an earlier one stored. Of the
   * dates, the latest `MAX_ATTENDANCE_DATES` are kept and logged.
   */
  applyCheckIns(
    eventId: string,
    changes: readonly CheckInChange[],
    source: CheckInSource,
    serverTimeMs: number,
    remoteAddress: string | null,
  ): AccessRecord[] {
    const select = this.db.prepare(
      `SELECT ${ACCESS_COLUMNS} FROM accesses WHERE event_seq = ? AND access_identifier = ?`,
    );
    const update = this.db.prepare(
      "UPDATE accesses SET attendance = ?, attendance_dates = ? WHERE event_seq = ? AND access_identifier = ?",
    );
    const log = this.db.prepare(
      `INSERT INTO check_in_log
         (event_seq, access_identifier, attendance, attendance_dates, server_time_ms, source, remote_address)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const run = this.db.transaction((): AccessRecord[] => {
      const event = this.requireEventRow(eventId);
      return changes.map((change) => {
        const row = select.get(event.seq, change.accessIdentifier) as AccessRow | undefined;
        if (!row) throw new UnknownAccessError(eventId, change.accessIdentifier);
        let dates: number[];
        if (change.attendanceDates !== null) {
          dates = change.attendanceDates.map(secondsOf);
        } else {
          dates = datesFromColumn(row.attendance_dates);
          if (change.attendanceDate !== null) dates.push(secondsOf(change.attendanceDate));
        }
        const datesText = JSON.stringify(latestDates(dates));
        update.run(change.attendance ? 1 : 0, datesText, event.seq, change.accessIdentifier);
        log.run(
          event.seq,
          change.accessIdentifier,
          change.attendance ? 1 : 0,
          datesText,
          serverTimeMs,
          source,
          remoteAddress,
        );
        return toAccessRecord({ ...row, attendance: change.attendance ? 1 : 0, attendance_dates: datesText });
      });
    });
    return run.immediate();
  }

  /** Every stored attendance date of an event's guests (each one an admission), whole Unix seconds. */
  attendanceDatesOf(eventId: string): number[] {
    const event = this.requireEventRow(eventId);
    const rows = this.db
      .prepare("SELECT attendance_dates FROM accesses WHERE event_seq = ? AND attendance_dates <> '[]'")
      .all(event.seq) as { attendance_dates: string }[];
    return rows.flatMap((row) => datesFromColumn(row.attendance_dates));
  }

  /** The latest check-ins received for an event, newest first. */
  recentCheckIns(eventId: string, limit: number): RecentCheckIn[] {
    const event = this.requireEventRow(eventId);
    const rows = this.db
      .prepare(
        `SELECT l.access_identifier, a.first_name, a.last_name, l.attendance, l.attendance_dates, l.server_time_ms,
                l.source
         FROM check_in_log l JOIN accesses a ON a.event_seq = l.event_seq AND a.access_identifier = l.access_identifier
         WHERE l.event_seq = ? ORDER BY l.seq DESC LIMIT ?`,
      )
      .all(event.seq, limit) as (Pick<
      LogRow,
      "access_identifier" | "attendance" | "attendance_dates" | "server_time_ms" | "source"
    > &
      Pick<AccessRow, "first_name" | "last_name">)[];
    return rows.map((row) => ({
      accessIdentifier: row.access_identifier,
      firstName: row.first_name,
      lastName: row.last_name,
      attendance: row.attendance === 1,
      deviceTimeSeconds: datesFromColumn(row.attendance_dates).at(-1) ?? null,
      serverTimeMs: row.server_time_ms,
      source: row.source === "elsewhere" ? "elsewhere" : "device",
    }));
  }

  /** The check-in log in the order received, optionally of one event only. */
  checkInLog(eventId?: string): CheckInLogEntry[] {
    const base = `SELECT l.seq, e.id AS event_id, l.access_identifier, l.attendance, l.attendance_dates,
                         l.server_time_ms, l.source, l.remote_address
                  FROM check_in_log l JOIN events e ON e.seq = l.event_seq`;
    const rows = (
      eventId === undefined
        ? this.db.prepare(`${base} ORDER BY l.seq`).all()
        : this.db.prepare(`${base} WHERE e.id = ? ORDER BY l.seq`).all(eventId)
    ) as LogRow[];
    return rows.map((row) => ({
      seq: row.seq,
      eventId: row.event_id,
      accessIdentifier: row.access_identifier,
      attendance: row.attendance === 1,
      attendanceDates: datesFromColumn(row.attendance_dates),
      serverTimeMs: row.server_time_ms,
      source: row.source === "elsewhere" ? "elsewhere" : "device",
      remoteAddress: row.remote_address,
    }));
  }

  private nextEventId(): string {
    let candidate = String(randomInt(EVENT_ID_MIN, EVENT_ID_END));
    while (this.findEventRow(candidate)) candidate = String(randomInt(EVENT_ID_MIN, EVENT_ID_END));
    return candidate;
  }

  private findEventRow(id: string): EventRow | undefined {
    return this.db.prepare("SELECT seq, id, title, event_key, start_date, end_date FROM events WHERE id = ?").get(id) as
      | EventRow
      | undefined;
  }

  private requireEventRow(id: string): EventRow {
    const row = this.findEventRow(id);
    if (!row) throw new UnknownEventError(id);
    return row;
  }
}
