import type { AccessDto } from "../../dtos/access/access_dto.js";

/**
 * Whether an access matches a search term as typed: not trimmed, not split into words, case not counting
 * (the locale-independent lower-case mapping). Looked for in the identifier, the name text ("first last",
 * a missing name as the empty text), the booking number and the check-in information, in this order.
 * The empty term matches every access.
 */
export function accessMatches(access: AccessDto, lowerCaseTerm: string): boolean {
  return (
    access.accessIdentifier.toLowerCase().includes(lowerCaseTerm) ||
    `${access.firstName ?? ""} ${access.lastName ?? ""}`.toLowerCase().includes(lowerCaseTerm) ||
    access.bookingNr.toLowerCase().includes(lowerCaseTerm) ||
    access.checkInInfo.toLowerCase().includes(lowerCaseTerm)
  );
}

/** The accesses matching `term`, in their order; one linear pass, nothing indexed. */
export function searchAccesses(accesses: readonly AccessDto[], term: string): AccessDto[] {
  const lowerCaseTerm = term.toLowerCase();
  return accesses.filter((access) => accessMatches(access, lowerCaseTerm));
}

/** The four texts a search looks in, lower-cased, beside the access they belong to. */
interface LowerCaseTexts {
  readonly access: AccessDto;
  readonly identifier: string;
  readonly name: string;
  readonly bookingNr: string;
  readonly checkInInfo: string;
}

function lowerCaseTextsOf(access: AccessDto): LowerCaseTexts {
  return {
    access,
    identifier: access.accessIdentifier.toLowerCase(),
    name: `${access.firstName ?? ""} ${access.lastName ?? ""}`.toLowerCase(),
    bookingNr: access.bookingNr.toLowerCase(),
    checkInInfo: access.checkInInfo.toLowerCase(),
  };
}

/**
 * The same search as `searchAccesses`, with the lower-cased texts kept beside each access so that a keystroke
 * only compares. Lower-casing four texts of 50,000 guests on every keystroke costs more than the comparing.
 *
 * The texts of an access never change after it is made (only its check-in state does), so texts are reused
 * for the same access object at the same position. A check-in replaces one access in place, which leaves
 * every other position reusable; a download with new objects is lower-cased once, at its first search.
 */
export class GuestSearch {
  #accesses: readonly AccessDto[] | null = null;
  #texts: readonly LowerCaseTexts[] = [];

  search(accesses: readonly AccessDto[], term: string): AccessDto[] {
    const lowerCaseTerm = term.toLowerCase();
    const texts = this.#textsOf(accesses);
    const found: AccessDto[] = [];
    for (const entry of texts) {
      if (
        entry.identifier.includes(lowerCaseTerm) ||
        entry.name.includes(lowerCaseTerm) ||
        entry.bookingNr.includes(lowerCaseTerm) ||
        entry.checkInInfo.includes(lowerCaseTerm)
      ) {
        found.push(entry.access);
      }
    }
    return found;
  }

  #textsOf(accesses: readonly AccessDto[]): readonly LowerCaseTexts[] {
    if (accesses === this.#accesses) return this.#texts;
    const previous = this.#texts;
    const texts: LowerCaseTexts[] = new Array(accesses.length);
    for (let index = 0; index < accesses.length; index++) {
      const access = accesses[index]!;
      const kept = previous[index];
      texts[index] = kept !== undefined && kept.access === access ? kept : lowerCaseTextsOf(access);
    }
    this.#accesses = accesses;
    this.#texts = texts;
    return texts;
  }
}
