/*
 * Compares GuestSearch, which keeps state between calls, with the plain searchAccesses as the
 * reference. Random runs alternate a change to the list with a search term, and one GuestSearch
 * lives through the whole run, so a text kept from an earlier list would show up as a difference.
 * A fixed example adds the case of an access replaced at its position.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GuestSearch, searchAccesses } from "../../../src/domain/blocs/guest_list/guest_search.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";

/**
 * Without FC_SEED the runs repeat exactly. The seed also stands in the test's title, so a failure
 * under another seed can be replayed by setting the variable.
 */
const seed = Number(process.env.FC_SEED ?? 20_240_813);

/** Short texts from a small alphabet, so that terms often match; capitals and umlauts included. */
const text = fc.string({ unit: fc.constantFrom("a", "B", "ü", "Ü", " ", "1", "-", "É", "é"), maxLength: 6 });
/**
 * Null occurs beside the empty text, so a missing name is searched as well as a blank one.
 */
const name = fc.option(text, { nil: null });

const access = fc
  .record({
    accessIdentifier: text,
    bookingNr: text,
    checkInInfo: text,
    firstName: name,
    lastName: name,
    attendance: fc.boolean(),
  })
  .map((fields) => new AccessDto({ ...fields, checkIn: new CheckInDto({ attendance: fields.attendance }) }));

/** What happens to the event's list between two keystrokes. */
type Change =
  | { readonly kind: "none" }
  | { readonly kind: "replace"; readonly at: number; readonly by: AccessDto }
  | { readonly kind: "insert"; readonly at: number; readonly by: AccessDto }
  | { readonly kind: "remove"; readonly at: number }
  | { readonly kind: "download"; readonly list: readonly AccessDto[] };

/**
 * Positions are drawn before the list's length is known, so they may be any natural number; apply
 * brings them into range. The "none" kind passes the same array on, which exercises a repeated
 * search of an unchanged list.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  fc.constant({ kind: "none" as const }),
  fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), by: access }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), by: access }),
  fc.record({ kind: fc.constant("remove" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("download" as const), list: fc.array(access, { maxLength: 12 }) }),
);

/** A new list, as the event component publishes one: never the same array changed in place. */
function apply(list: readonly AccessDto[], step: Change): readonly AccessDto[] {
  // Position 7 in a list of 3 becomes 1. The zero case avoids a remainder by zero, which would be
  // NaN.
  const at = (index: number, length: number): number => (length === 0 ? 0 : index % length);
  switch (step.kind) {
    case "none":
      return list;
    case "replace":
      return list.map((entry, index) => (index === at(step.at, list.length) ? step.by : entry));
    case "insert": {
      const copy = [...list];
      // One more place than there are entries, so an insert can also land at the end: in a list of
      // 3, position 7 becomes 3 and appends.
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
  }
}

describe("guest search with kept lower-case texts", () => {
  it(`finds what lower-casing on every keystroke finds, across check-ins and downloads (seed ${seed})`, () => {
    fc.assert(
      fc.property(
        fc.array(access, { maxLength: 12 }),
        fc.array(fc.tuple(change, text), { minLength: 1, maxLength: 8 }),
        (initial, keystrokes) => {
          // Made anew in each run, so that a failing run can be repeated and shrunk without state
          // from earlier ones.
          const search = new GuestSearch();
          let list: readonly AccessDto[] = initial;
          for (const [step, term] of keystrokes) {
            // Changes add up: each starts from the list the last one left.
            list = apply(list, step);
            expect(search.search(list, term)).toEqual(searchAccesses(list, term));
          }
        },
      ),
      { seed, numRuns: 400 },
    );
  });

  it("does not answer from an access that was replaced at the same position", () => {
    const before = new AccessDto({
      accessIdentifier: "QR-1",
      bookingNr: "BK-1",
      checkInInfo: "",
      firstName: "Anna",
      lastName: "Adler",
      checkIn: new CheckInDto({ attendance: false }),
    });
    // Ticket code and booking number stay the same, so neither can tell that the kept texts are
    // out of date.
    const after = new AccessDto({
      accessIdentifier: "QR-1",
      bookingNr: "BK-1",
      checkInInfo: "",
      firstName: "Berta",
      lastName: "Adler",
      checkIn: new CheckInDto({ attendance: true }),
    });
    const search = new GuestSearch();
    // This first search is needed: it gives the search a chance to keep Anna's texts before she is
    // replaced.
    expect(search.search([before], "ANNA")).toEqual([before]);
    expect(search.search([after], "ANNA")).toEqual([]);
    expect(search.search([after], "BERTA")).toEqual([after]);
  });
});
