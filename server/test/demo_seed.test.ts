/*
 * Checks that the guest generator repeats itself for a given seed, yields plausible variety, and
 * that the guest count is range-checked. One list of 2000 guests is built while the tests are
 * collected and shared by the first three tests, which read it without changing it.
 */
import { describe, expect, it } from "vitest";
import { checkGuestCount, demoGuests, MAX_GUESTS } from "../src/demo_seed.js";

describe("the generated guest list", () => {
  const guests = demoGuests(2000, 7);

  it("is the same for the same seed and differs for another", () => {
    expect(demoGuests(2000, 7)).toEqual(guests);
    expect(demoGuests(50, 8).map((g) => g.accessIdentifier)).not.toEqual(
      guests.slice(0, 50).map((g) => g.accessIdentifier),
    );
  });

  it("gives every guest its own ticket code, a booking number and check-in information", () => {
    expect(new Set(guests.map((g) => g.accessIdentifier)).size).toBe(guests.length);
    for (const guest of guests) {
      expect(guest.accessIdentifier).toMatch(/^[A-Z2-9]{12}$/);
      expect(guest.bookingNr).toMatch(/^B-\d{4}-\d{6}$/);
      expect(guest.checkInInfo.length).toBeGreaterThan(0);
    }
    // Fewer booking numbers than guests means that some guests share a booking, while ticket codes
    // stay unique.
    const bookings = new Set(guests.map((g) => g.bookingNr));
    expect(bookings.size).toBeLessThan(guests.length);
  });

  it("has names with umlauts and accents from four languages, and guests without names", () => {
    const names = guests.flatMap((g) => [g.firstName, g.lastName]).filter((n): n is string => n !== null);
    for (const letter of ["ü", "ö", "ä", "ß", "é", "è", "ç", "ò", "à", "'"]) {
      // The letter stands on both sides so that a failure names the letter that is missing.
      expect([letter, names.some((n) => n.includes(letter))]).toEqual([letter, true]);
    }
    const nameless = guests.filter((g) => g.firstName === null && g.lastName === null);
    const lastNameOnly = guests.filter((g) => g.firstName === null && g.lastName !== null);
    expect(nameless.length).toBeGreaterThan(0);
    expect(lastNameOnly.length).toBeGreaterThan(0);
    // For 2000 guests this allows at most 399 without either name.
    expect(nameless.length).toBeLessThan(guests.length / 5);
  });

  // Both ends, 0 and MAX_GUESTS, are accepted; fractions and NaN are refused like counts outside
  // the range.
  it.each([
    [0, true],
    [MAX_GUESTS, true],
    [MAX_GUESTS + 1, false],
    [-1, false],
    [2.5, false],
    [Number.NaN, false],
  ])("accepts %s guests: %s", (count, accepted) => {
    if (accepted) expect(checkGuestCount(count)).toBe(count);
    else expect(() => checkGuestCount(count)).toThrow(/Guest count/);
  });
});
