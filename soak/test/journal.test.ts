/*
 * Writes journals into temporary folders and reads them back as lines and as the ledger folded
 * from them. The order of the lines carries the meaning: boots and restarts raise the count that
 * later answers are stamped with, and a begin stays open until its step is settled. Each test
 * makes its own journal, and the folders are removed after it.
 */
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceJournal, type JournalLine, readJournal, readLedger } from "../journal.js";

const inAt = (...dates: number[]) => ({ attendance: true, dates });
const out = { attendance: false, dates: [] };
/**
 * A state counts as a change unless told otherwise. A duplicate carries a state but changes
 * nothing, so it has to pass false.
 */
const answer = (
  step: number,
  identifier: string,
  status: string,
  state: { attendance: boolean; dates: number[] } | null,
  changed = state !== null,
): JournalLine => ({ kind: "answer", at: 1000 + step, step, action: "scan", identifier, status, state, changed });

describe("a device's journal", () => {
  const folders: string[] = [];
  const journalPath = () => {
    const folder = mkdtempSync(join(tmpdir(), "door-journal-"));
    folders.push(folder);
    return join(folder, "journal.jsonl");
  };
  afterEach(() => {
    // splice(0) hands out the folders and empties the list in one go, so the next test does not
    // remove them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("keeps every line written before a crash and drops a last line the crash cut in half", () => {
    const path = journalPath();
    const journal = new DeviceJournal(path);
    journal.write({ kind: "boot", at: 1 });
    journal.write(answer(0, "A", "success", inAt(1)));
    // What a process killed in the middle of a write would leave: the line without its end.
    appendFileSync(path, JSON.stringify(answer(1, "B", "success", inAt(2))).slice(0, 30));
    journal.close();

    expect(readJournal(path).map((line) => line.kind)).toEqual(["boot", "answer"]);
    // Opening the journal again has to cope with the cut line as well, and its ledger holds just
    // the whole answer, A.
    const reopened = new DeviceJournal(path);
    expect(reopened.ledger.answered.map((entry) => entry.identifier)).toEqual(["A"]);
    reopened.close();
  });

  it("folds the answers of every process of a device into one ledger", () => {
    const path = journalPath();
    const journal = new DeviceJournal(path);
    const lines: JournalLine[] = [
      { kind: "boot", at: 1 },
      answer(0, "A", "success", inAt(1)),
      answer(1, "B", "noMatch", null),
      answer(2, "A", "duplicate", inAt(1), false),
      { kind: "begin", at: 3, step: 3, identifier: "C" },
      // Killed before C was answered; the next start found C's entry written and took it for that change.
      { kind: "boot", at: 4 },
      { kind: "unanswered", at: 4, step: 3, identifier: "C", state: inAt(3) },
      answer(4, "A", "success", inAt(5)),
      answer(5, "D", "success", inAt(6)),
      { kind: "download", at: 7, out: ["D"] },
      answer(6, "D", "success", inAt(8)),
      { kind: "restart", at: 9 },
      { kind: "finding", at: 9, what: "memory held 3 entries" },
    ];
    for (const line of lines) journal.write(line);
    journal.close();

    const ledger = readLedger(path);
    // B and the duplicate are absent because they changed nothing. C comes from the unanswered
    // line after the second boot, so it carries 1 restart.
    expect(ledger.answered.map((entry) => [entry.identifier, entry.restarts])).toEqual([
      ["A", 0],
      ["C", 1],
      ["A", 1],
      ["D", 1],
      ["D", 1],
    ]);
    // Statuses count answer lines alone: the successes are steps 0, 4, 5 and 6, and C adds none.
    expect(Object.fromEntries(ledger.statuses)).toEqual({ success: 4, noMatch: 1, duplicate: 1 });
    // Step 3 is done through its unanswered line. The default sort compares as text, which is
    // right here because each step has one digit.
    expect([...ledger.doneSteps].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The first boot counts as no restart; the second boot and the restart line make 2.
    expect(ledger.restarts).toBe(2);
    // A was let in again after a crash with no checkout seen; D only after a download showed it out.
    expect(ledger.doubleSuccesses).toEqual(["A (a restart in between)"]);
    expect(ledger.lastChanges.get("A")?.state).toEqual(inAt(5));
    expect(ledger.findings).toEqual(["memory held 3 entries"]);
    // C's begin was settled by the unanswered line, so nothing is left open.
    expect(ledger.inFlight).toBeNull();
  });

  it("names the check-in a crash cut off before its answer", () => {
    const path = journalPath();
    const journal = new DeviceJournal(path);
    journal.write({ kind: "boot", at: 1 });
    journal.write(answer(0, "A", "success", out));
    journal.write({ kind: "begin", at: 2, step: 1, identifier: "B" });
    journal.close();

    // A begin with no line settling it stays in flight, and its step must not count as done.
    expect(readLedger(path).inFlight).toEqual({ step: 1, identifier: "B" });
    expect(readLedger(path).doneSteps.has(1)).toBe(false);
  });
});
