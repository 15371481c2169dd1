/*
 * Checks the guest search against a table of terms with the guests each must find, and against
 * random runs of keystrokes mixed with list changes and idle work. The random runs compare each
 * answer with a plain lower-casing filter kept here as the reference: with accented texts the
 * search may find more than it, with ASCII texts it must find exactly the same. Idle work waits in
 * a hand-driven scheduler until a test runs it, so the test decides what was built before a
 * search. The last two tests cover changed texts at an unchanged position and the slicing of idle
 * work.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GuestSearch } from "../../../src/domain/blocs/guest_list/guest_search.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import type { IdleDeadline, IdleScheduler } from "../../../src/platform/scheduler/idle_scheduler.js";
import { guest } from "./event_fixtures.js";

/**
 * Without FC_SEED, runs draw the same cases from the same seed. The seed is also part of the
 * property titles below, so a failure report names the value that repeats it.
 */
const seed = Number(process.env.FC_SEED ?? 20_240_813);

/** Idle tasks kept until the test runs them, each with the time it grants. */
class ManualIdle {
  readonly #tasks: ((deadline: IdleDeadline) => void)[] = [];
  /**
   * An arrow function, so that `this` stays bound when the scheduler is handed over as a bare
   * function. It only queues the work; nothing runs before a test asks for it.
   */
  readonly scheduler: IdleScheduler = (work) => {
    this.#tasks.push(work);
  };

  get pending(): number {
    return this.#tasks.length;
  }

  /** Runs the oldest task with `milliseconds` of idle time. */
  runOne(milliseconds: number): void {
    // The task leaves the queue before it runs, so a follow-up it schedules goes to the end and is
    // what `pending` counts afterwards. On an empty queue the optional call does nothing. The time
    // granted never shrinks: a task that asks twice gets the same number.
    this.#tasks.shift()?.({ timeRemaining: () => milliseconds });
  }

  /**
   * Also runs the tasks that tasks add while running, so it ends only once the work stops asking
   * for further slices.
   */
  runAll(): void {
    while (this.pending > 0) this.runOne(50);
  }
}

/**
 * The search as first specified: the term and each of the four texts lower-cased, a match when one of them
 * contains the term. The guest search must find everything this finds.
 */
function lowerCaseSearch(accesses: readonly AccessDto[], term: string): AccessDto[] {
  const lowerCaseTerm = term.toLowerCase();
  // The name text keeps its blank even when both names are null, so the term " " matches every
  // access. The empty term does too, since every string includes "".
  return accesses.filter((access) =>
    [
      access.accessIdentifier,
      `${access.firstName ?? ""} ${access.lastName ?? ""}`,
      access.bookingNr,
      access.checkInInfo,
    ].some((text) => text.toLowerCase().includes(lowerCaseTerm)),
  );
}

describe("guest search", () => {
  // QR-003 has no names, QR-005 has ß where QR-006 has "ss", and QR-007 has ø and ł, which Unicode
  // does not decompose into a base letter and an accent: removing combining marks alone would not
  // let "soren lukasz" find it.
  const guests = [
    guest("QR-001", "Jürgen", "Müller", "BK-7781", "Backstage"),
    guest("QR-002", "anna", "de la cruz", "BK-1200", "Balcony row 3"),
    guest("QR-003", null, null, "BK-5555", "Press"),
    guest("QR-004", "Émile", "Zola", "X-9", ""),
    guest("QR-005", "Chloé", "Lefèvre", "BK-8", "Straße 4"),
    guest("QR-006", "Zoë", "Strasse", "BK-9", ""),
    guest("QR-007", "Søren", "Łukasz", "BK-10", ""),
  ];
  const everyone = guests.map((access) => access.accessIdentifier);

  // `found` lists identifiers in the order of `guests`, since the test compares arrays and not
  // sets. For "bk-" that is all of them but QR-004, whose booking number is X-9.
  const cases: readonly { term: string; found: readonly string[]; why: string }[] = [
    { term: "", found: everyone, why: "the empty term keeps every guest, in order" },
    { term: "MÜLLER", found: ["QR-001"], why: "capitals with an umlaut find a name written in small letters" },
    { term: "ÉMILE", found: ["QR-004"], why: "accented capitals are lower-cased too" },
    { term: "jürgen müller", found: ["QR-001"], why: "two words match the name text with the same blank" },
    { term: "jürgen  müller", found: [], why: "the term is not split into words" },
    { term: "müller ", found: [], why: "a trailing blank does not find a name at the end of the name text" },
    { term: "anna ", found: ["QR-002"], why: "a trailing blank finds a first name followed by the last name" },
    { term: "7781", found: ["QR-001"], why: "part of a booking number finds the access" },
    { term: "BALCONY", found: ["QR-002"], why: "part of the check-in information finds the access" },
    { term: "press", found: ["QR-003"], why: "a guest without names is found through the check-in information" },
    { term: "qr-003", found: ["QR-003"], why: "a guest without names is found through the identifier" },
    { term: " ", found: everyone, why: "one blank is in every name text" },
    { term: "bk-", found: ["QR-001", "QR-002", "QR-003", "QR-005", "QR-006", "QR-007"], why: "order is kept" },
    { term: "xyz", found: [], why: "a term found nowhere keeps no guest" },
    { term: "muller", found: ["QR-001"], why: "a term without the umlaut finds the name with it" },
    { term: "lefevre", found: ["QR-005"], why: "a term without accents finds the accented name" },
    { term: "LEFÈVRE", found: ["QR-005"], why: "the accented term still finds it" },
    { term: "strasse", found: ["QR-005", "QR-006"], why: '"ss" finds ß, and the name written with "ss"' },
    { term: "straße", found: ["QR-005", "QR-006"], why: 'ß finds "ss" as well' },
    { term: "STRASSE 4", found: ["QR-005"], why: "in capitals too" },
    { term: "zoe", found: ["QR-006"], why: "a diaeresis counts as no accent" },
    { term: "soren lukasz", found: ["QR-007"], why: "ø and ł are found by o and l" },
    { term: "1200bal", found: [], why: "a term never spans the end of one text and the start of the next" },
    { term: "7781\u0000back", found: [], why: "not even with the joining character typed in" },
  ];

  it.each(cases)('"$term": $why', ({ term, found }) => {
    // A new search for each term, with nothing prepared in idle time: the answer has to come from
    // the call to `search` alone.
    const search = new GuestSearch(new ManualIdle().scheduler);
    expect(search.search(guests, term).map((access) => access.accessIdentifier)).toEqual(found);
  });
});

/** Short texts from a small alphabet, so that terms often match: capitals, accents both composed and not,
 *  ß and its capital, sigma, a dotted capital I, a joining character, and a character of two code units. */
const text = fc.string({
  unit: fc.constantFrom("a", "B", "ü", "Ü", " ", "1", "É", "e", "\u0301", "ß", "ẞ", "s", "Σ", "İ", "i", "\u0000", "😀"),
  maxLength: 6,
});
/**
 * No accents, no ß and no other letter with a special folding, so the search and the reference
 * have no reason to differ.
 */
const asciiText = fc.string({ unit: fc.constantFrom("a", "B", " ", "1", "-", "s"), maxLength: 6 });

function accessOf(texts: fc.Arbitrary<string>): fc.Arbitrary<AccessDto> {
  // Mixes in null names, so the runs also cover guests with one name or none.
  const name = fc.option(texts, { nil: null });
  return fc
    .record({
      accessIdentifier: texts,
      bookingNr: texts,
      checkInInfo: texts,
      firstName: name,
      lastName: name,
      attendance: fc.boolean(),
    })
    .map((fields) => new AccessDto({ ...fields, checkIn: new CheckInDto({ attendance: fields.attendance }) }));
}

/** What happens to the event's list between two keystrokes. */
type Change =
  | { readonly kind: "none" }
  | { readonly kind: "check-in"; readonly at: number }
  | { readonly kind: "replace"; readonly at: number; readonly by: AccessDto }
  | { readonly kind: "insert"; readonly at: number; readonly by: AccessDto }
  | { readonly kind: "remove"; readonly at: number }
  | { readonly kind: "download"; readonly list: readonly AccessDto[] }
  | { readonly kind: "same download" };

/**
 * `at` is drawn as any natural number, because the length of the list is not known at that point;
 * `apply` folds it into range.
 */
function changeOf(access: fc.Arbitrary<AccessDto>): fc.Arbitrary<Change> {
  return fc.oneof(
    fc.constant({ kind: "none" as const }),
    fc.record({ kind: fc.constant("check-in" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), by: access }),
    fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), by: access }),
    fc.record({ kind: fc.constant("remove" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("download" as const), list: fc.array(access, { maxLength: 12 }) }),
    fc.constant({ kind: "same download" as const }),
  );
}

/** A new list, as the event component publishes one: never the same array changed in place. */
function apply(list: readonly AccessDto[], step: Change): readonly AccessDto[] {
  // Folds the drawn number into the list: 7 in a list of 5 becomes index 2. An empty list needs
  // its own case, as a remainder by zero is NaN.
  const at = (index: number, length: number): number => (length === 0 ? 0 : index % length);
  switch (step.kind) {
    case "none":
      return list;
    case "check-in":
      // Only the chosen entry becomes a new object, with the same texts and its attendance
      // flipped; the others keep their identity.
      return list.map((entry, index) =>
        index === at(step.at, list.length)
          ? new AccessDto({ ...entry, checkIn: new CheckInDto({ attendance: !entry.checkIn.attendance }) })
          : entry,
      );
    case "replace":
      return list.map((entry, index) => (index === at(step.at, list.length) ? step.by : entry));
    case "insert": {
      const copy = [...list];
      // There is one more place to insert than there are entries, so the new one can also land at
      // the end: with 3 entries, 3 stays 3 and 4 becomes 0.
      copy.splice(at(step.at, list.length + 1), 0, step.by);
      return copy;
    }
    case "remove": {
      const copy = [...list];
      // On an empty list this removes nothing.
      copy.splice(at(step.at, list.length), 1);
      return copy;
    }
    case "download":
      return step.list;
    case "same download":
      // Each entry is a new object with equal fields, as when the server sends the same guests
      // again. Nothing can be recognised by identity, yet the finds must be the same.
      return list.map((entry) => new AccessDto({ ...entry }));
  }
}

/** True when `part` is `whole` with some entries left out, in the same order. */
function isInOrderPart(part: readonly AccessDto[], whole: readonly AccessDto[]): boolean {
  let at = 0;
  for (const entry of part) {
    // Compares by identity and only moves forward. In [a, b, c] the part [a, c] is found, but for
    // [c, a] the look for a starts behind c and runs out.
    while (at < whole.length && whole[at] !== entry) at++;
    if (at === whole.length) return false;
    // Steps past the match, so that one entry of `whole` cannot stand for two entries of `part`.
    at++;
  }
  return true;
}

describe("guest search across keystrokes, check-ins and downloads", () => {
  // Each keystroke is a triple: the list change before it, the drawn term, and whether the idle
  // work runs before the search.
  const keystrokeRuns = (access: fc.Arbitrary<AccessDto>, terms: fc.Arbitrary<string>) =>
    fc.tuple(
      fc.array(access, { maxLength: 12 }),
      fc.array(fc.tuple(changeOf(access), terms, fc.boolean()), { minLength: 1, maxLength: 10 }),
    );

  /** Runs the keystrokes, the idle building run or not in between; returns each search's finds. */
  function run(
    initial: readonly AccessDto[],
    keystrokes: readonly (readonly [Change, string, boolean])[],
    check: (found: readonly AccessDto[], list: readonly AccessDto[], term: string) => void,
  ): void {
    const idle = new ManualIdle();
    // One instance serves the whole run, so anything it keeps from earlier lists and terms is put
    // to the test by later ones.
    const search = new GuestSearch(idle.scheduler);
    let list = initial;
    // A drawn term of even length is appended to this text and one of odd length replaces it:
    // after "a", the term "1B" gives "a1B" and "s" gives "s". The empty term counts as even, so it
    // repeats the search before.
    let typed = "";
    for (const [step, term, idleRuns] of keystrokes) {
      list = apply(list, step);
      // The initial list is never announced, so the search also meets lists it was not prepared
      // for.
      if (step.kind !== "none") search.prepareWhenIdle(list);
      // Tasks left waiting pile up, so a later run may first work through slices for lists that
      // have been replaced since.
      if (idleRuns) idle.runAll();
      // Half the keystrokes extend the term before, as typing does.
      typed = term.length % 2 === 0 ? typed + term : term;
      check(search.search(list, typed), list, typed);
    }
  }

  it(`finds every guest that comparing lower-cased texts finds, in the list's order (seed ${seed})`, () => {
    fc.assert(
      fc.property(keystrokeRuns(accessOf(text), text), ([initial, keystrokes]) =>
        run(initial, keystrokes, (found, list, term) => {
          // Two checks stand in for one equality, because the search may find more than the
          // reference, such as "é" for "e". The finds must be an ordered part of the list and must
          // include all that the reference finds.
          expect(isInOrderPart(found, list)).toBe(true);
          for (const access of lowerCaseSearch(list, term)) expect(found).toContain(access);
        }),
      ),
      { seed, numRuns: 500 },
    );
  });

  it(`finds exactly what comparing lower-cased texts finds where no text has accents (seed ${seed})`, () => {
    fc.assert(
      fc.property(keystrokeRuns(accessOf(asciiText), asciiText), ([initial, keystrokes]) =>
        run(initial, keystrokes, (found, list, term) => expect(found).toEqual(lowerCaseSearch(list, term))),
      ),
      { seed, numRuns: 500 },
    );
  });

  it("does not answer from an access whose texts changed at the same position", () => {
    const before = guest("QR-1", "Anna", "Adler", "BK-1", "");
    const after = guest("QR-1", "Berta", "Adler", "BK-1", "");
    const search = new GuestSearch(new ManualIdle().scheduler);
    // This search has to come first: a new instance would have no earlier access to answer from.
    expect(search.search([before], "ANNA")).toEqual([before]);
    expect(search.search([after], "ANNA")).toEqual([]);
    expect(search.search([after], "BERTA")).toEqual([after]);
  });

  it("builds a published list's texts in idle slices, and stops for a list published after it", () => {
    const many = Array.from({ length: 1200 }, (_unused, index) => guest(`QR-${index}`, "Anna", `Nr${index}`, "B", ""));
    const idle = new ManualIdle();
    const search = new GuestSearch(idle.scheduler);
    search.prepareWhenIdle(many);
    // A slice without time to spare builds one batch of 500 and asks for another slice.
    const pendingAfterEachSlice: number[] = [];
    for (let slice = 0; slice < 3; slice++) {
      // The 1200 guests are built as 500, 500 and 200, so a follow-up task waits after the first
      // two slices and none after the third.
      idle.runOne(0);
      pendingAfterEachSlice.push(idle.pending);
    }
    expect(pendingAfterEachSlice).toEqual([1, 1, 0]);

    // Holds 1199 of the guests already built, each moved forward by one place, and a new one at
    // the end. The guest numbered 1199 is therefore at index 1198, which the last check relies on.
    const next = [...many.slice(1), guest("QR-X", "Neu", "Gast", "B", "")];
    search.prepareWhenIdle(many.slice(0, 10));
    search.prepareWhenIdle(next);
    idle.runOne(0);
    // The first list was replaced before its slice came: it builds nothing and asks for nothing more.
    expect(idle.pending).toBe(1);
    idle.runAll();
    expect(search.search(next, "neu gast")).toEqual([next.at(-1)]);
    expect(search.search(next, "nr1199")).toEqual([next[1198]]);
  });
});
