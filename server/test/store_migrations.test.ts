/*
 * Runs the schema steps against real SQLite files and checks the version kept in user_version, the
 * columns and the rows. Each test gets a fresh folder, usually fills the file through Store, then
 * reopens it with a raw connection to migrate it or to alter its version. The version equals the
 * number of steps done, which is why the expected values derive from schemaMigrations.length.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Migration, migrate, Store, schemaMigrations } from "../src/store.js";

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "store-migrations-"));
  file = join(folder, "platform.sqlite");
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A database the released server made, holding one event. */
function existingDatabase(): string {
  const store = new Store(file);
  const event = store.createEvent({
    title: "Opening night",
    key: "1234",
    startDate: null,
    endDate: null,
    accesses: [{ accessIdentifier: "QR-1", bookingNr: "B-1", checkInInfo: "", firstName: "Ada", lastName: null }],
  });
  store.close();
  return event.id;
}

/**
 * SQLite adds a NOT NULL column only with a default that is not null; the default also fills the
 * rows already there.
 */
const addSeatColumn: Migration = (db) => db.exec("ALTER TABLE accesses ADD COLUMN seat TEXT NOT NULL DEFAULT ''");

/**
 * Closes the connection even when an expectation inside throws, so none is left open when
 * afterEach deletes the folder.
 */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const columnsOf = (db: Database.Database, table: string): string[] =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);

describe("the platform database's schema steps", () => {
  it("give a column added in a later step to a database made before it, keeping its rows", () => {
    existingDatabase();
    withDatabase((db) => {
      migrate(db, [...schemaMigrations, addSeatColumn], file);
      expect(columnsOf(db, "accesses")).toContain("seat");
      expect(db.pragma("user_version", { simple: true })).toBe(schemaMigrations.length + 1);
      expect(db.prepare("SELECT access_identifier, seat FROM accesses").all()).toEqual([
        { access_identifier: "QR-1", seat: "" },
      ]);
    });
  });

  it("do each step once: opening again, or another process opening the same file, changes nothing", () => {
    const id = existingDatabase();
    const steps = [...schemaMigrations, addSeatColumn];
    // Both connections are open before either migrates, so the second has to go by the version in
    // the file, not by one seen on opening.
    withDatabase((first) =>
      withDatabase((second) => {
        migrate(first, steps, file);
        // Adding the column twice would fail with "duplicate column name".
        migrate(second, steps, file);
        migrate(first, steps, file);
        expect(second.prepare("SELECT id FROM events").all()).toEqual([{ id }]);
      }),
    );
  });

  it("leave the database at the version before a step that fails, with nothing of that step done", () => {
    existingDatabase();
    // Changes the table before throwing. SQLite can roll back ALTER TABLE, so the column
    // disappears only if step and version share a transaction.
    const failing: Migration = (db) => {
      db.exec("ALTER TABLE accesses ADD COLUMN seat TEXT");
      throw new Error("step failed half-way");
    };
    withDatabase((db) => {
      expect(() => migrate(db, [...schemaMigrations, failing], file)).toThrow("step failed half-way");
      expect(db.pragma("user_version", { simple: true })).toBe(schemaMigrations.length);
      expect(columnsOf(db, "accesses")).not.toContain("seat");
    });
  });

  it("refuse a database of a later version, untouched", () => {
    existingDatabase();
    withDatabase((db) => db.pragma(`user_version = ${schemaMigrations.length + 1}`));
    // The pattern spells out 2 and 1, so it must change whenever a step is added to
    // schemaMigrations.
    expect(() => new Store(file)).toThrow(/schema version 2; this server knows up to 1/);
    withDatabase((db) => expect(db.pragma("user_version", { simple: true })).toBe(schemaMigrations.length + 1));
  });

  it("take a database made before versions were counted (its tables there, version 0) to the last version", () => {
    existingDatabase();
    // Only the counter is reset and the tables stay, so the first step must cope with tables that
    // already exist.
    withDatabase((db) => db.pragma("user_version = 0"));
    const store = new Store(file);
    store.close();
    withDatabase((db) => expect(db.pragma("user_version", { simple: true })).toBe(schemaMigrations.length));
  });
});
