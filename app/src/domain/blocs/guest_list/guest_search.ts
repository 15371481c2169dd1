import { runEndsWithin } from "../../../platform/scheduler/idle_pause.js";
import type { IdleDeadline, IdleScheduler } from "../../../platform/scheduler/idle_scheduler.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";

/**
 * Between the four texts of a guest in the joined search text. A term without it cannot match across two
 * texts; a term with it (never typed, but possible) is looked for text by text.
 */
const separator = "\u0000";

/** Letters that stand for a plain letter or two but have no decomposition to take accents off. */
const letterFolds: ReadonlyMap<number, string> = new Map([
  [0xdf, "ss"], // ß, also what the capital ẞ lower-cases to
  [0x3c2, "σ"], // final sigma, which lower-casing writes at a word's end only
  [0xf8, "o"], // ø
  [0x142, "l"], // ł
  [0x111, "d"], // đ
  [0xe6, "ae"], // æ
  [0x153, "oe"], // œ
]);

const combiningAccents = /[\u0300-\u036f]/g;
const asciiOnly = /^\p{ASCII}*$/u;

/** What each non-ASCII code unit folds to; null where it stays as it is. Filled as units are met. */
const unitFolds = new Map<number, string | null>();

function foldOfUnit(unit: number): string | null {
  const known = unitFolds.get(unit);
  if (known !== undefined) return known;
  let fold: string | null = letterFolds.get(unit) ?? null;
  // Surrogates stay: a unit on its own has no decomposition, and the pair it belongs to is left whole.
  if (fold === null && (unit < 0xd800 || unit > 0xdfff)) {
    const decomposed = String.fromCharCode(unit).normalize("NFD");
    const stripped = decomposed.replace(combiningAccents, "");
    if (stripped !== decomposed) fold = stripped;
  }
  unitFolds.set(unit, fold);
  return fold;
}

/**
 * A lower-cased text with accents taken off and ß written "ss", so that "muller" finds "Müller" and
 * "strasse" finds "Straße". Each code unit folds on its own, never by its neighbours: whatever part of a
 * text a term was, its fold is the same part of the text's fold, so folding loses no match that comparing
 * lower-cased texts finds.
 */
export function foldSearchText(lowerCase: string): string {
  if (asciiOnly.test(lowerCase)) return lowerCase;
  let folded = "";
  let copiedUpTo = 0;
  for (let index = 0; index < lowerCase.length; index++) {
    const unit = lowerCase.charCodeAt(index);
    if (unit < 0x80) continue;
    const fold = foldOfUnit(unit);
    if (fold === null) continue;
    folded += lowerCase.slice(copiedUpTo, index) + fold;
    copiedUpTo = index + 1;
  }
  return copiedUpTo === 0 ? lowerCase : folded + lowerCase.slice(copiedUpTo);
}

/** The term as the search compares it: lower-cased (the locale-independent mapping) and folded. */
export function searchTermOf(term: string): string {
  return foldSearchText(term.toLowerCase());
}

/** The name text a search looks in: first name, one blank, last name; a missing name is the empty text. */
function nameTextOf(access: AccessDto): string {
  return `${access.firstName ?? ""} ${access.lastName ?? ""}`;
}

/**
 * The one text a guest is searched in: identifier, name text, booking number and check-in information,
 * lower-cased and folded, joined by the separator. The separator is neither cased nor ignored by casing, so
 * lower-casing the joined text lower-cases each text as it would on its own.
 */
export function guestSearchText(access: AccessDto): string {
  return foldSearchText(
    [access.accessIdentifier, nameTextOf(access), access.bookingNr, access.checkInInfo].join(separator).toLowerCase(),
  );
}

function matchesTextByText(access: AccessDto, term: string): boolean {
  return [access.accessIdentifier, nameTextOf(access), access.bookingNr, access.checkInInfo].some((text) =>
    foldSearchText(text.toLowerCase()).includes(term),
  );
}

function sameSearchedTexts(a: AccessDto, b: AccessDto): boolean {
  return (
    a.accessIdentifier === b.accessIdentifier &&
    a.firstName === b.firstName &&
    a.lastName === b.lastName &&
    a.bookingNr === b.bookingNr &&
    a.checkInInfo === b.checkInInfo
  );
}

/**
 * The search texts of one published list, position by position, built up to `built`; `from` is the list
 * before it, whose texts are taken over for guests whose texts did not change, until every text is built.
 */
interface ListTexts {
  readonly accesses: readonly AccessDto[];
  readonly texts: string[];
  built: number;
  from: ListTexts | null;
  /** The built positions of `from`'s accesses by identifier, made when a guest is not at its old place. */
  fromByIdentifier: Map<string, number> | null;
  /** Whether idle slices are building the rest. */
  preparing: boolean;
  /** Called once every text is built, or once the list is replaced. */
  readonly whenBuilt: (() => void)[];
}

/** How many guests one idle slice builds before it looks at the clock again. */
const idleBatch = 500;

/**
 * The guest search: an access matches a term when one of its texts (identifier, name text, booking number,
 * check-in information) contains it, the term used as typed (not trimmed, not split), case, accents and ß
 * against "ss" not counting. The empty term keeps every access; the list's order is kept.
 *
 * Each guest's joined search text is built once, when the list is published (in idle time) or at the first
 * search, and reused until the guest's texts change: a check-in or a download that leaves a guest's texts
 * as they were builds nothing for that guest. A term that extends the previous one over the same list only
 * looks among the previous hits.
 */
export class GuestSearch {
  readonly #idle: IdleScheduler;
  #list: ListTexts | null = null;
  /** The previous search over `#list`: its compared term and the positions it kept. */
  #previous: { readonly term: string; readonly hits: readonly number[] } | null = null;

  constructor(idle: IdleScheduler) {
    this.#idle = idle;
  }

  /** Builds the search texts of a newly published list in idle time, so the first keystroke only compares. */
  prepareWhenIdle(accesses: readonly AccessDto[]): void {
    const list = this.#textsOf(accesses);
    if (list.preparing || list.built === accesses.length) return;
    list.preparing = true;
    const step = (deadline: IdleDeadline): void => {
      if (this.#list !== list || list.built === accesses.length) return;
      const endsWithin = Math.max(1, runEndsWithin(deadline));
      do {
        this.#build(list, Math.min(accesses.length, list.built + idleBatch));
      } while (list.built < accesses.length && deadline.timeRemaining() > endsWithin);
      if (list.built < accesses.length) this.#idle(step);
    };
    this.#idle(step);
  }

  /** Resolves once every search text of `accesses` is built, or once another list has replaced it. */
  whenBuilt(accesses: readonly AccessDto[]): Promise<void> {
    const list = this.#textsOf(accesses);
    if (list.built === accesses.length) return Promise.resolve();
    this.prepareWhenIdle(accesses);
    return new Promise((resolve) => list.whenBuilt.push(resolve));
  }

  /**
   * While the texts of `accesses` are still being built: the first `wanted` matches of `term` in list
   * order, looked for among the texts built so far and at most `budget` more, built for it; they may be
   * fewer. Null once every text is built (or for a term `search` answers at once), when `search` is as
   * quick. The matches found are the first of what `search` finds, so they can be shown before it.
   */
  firstMatches(accesses: readonly AccessDto[], term: string, wanted: number, budget: number): AccessDto[] | null {
    const compared = searchTermOf(term);
    if (compared === "" || compared.includes(separator)) return null;
    const list = this.#textsOf(accesses);
    if (list.built === accesses.length) return null;
    const found: AccessDto[] = [];
    const end = Math.min(accesses.length, list.built + budget);
    for (let index = 0; index < end && found.length < wanted; index++) {
      if (index === list.built) this.#build(list, Math.min(end, index + idleBatch));
      if (list.texts[index]!.includes(compared)) found.push(accesses[index]!);
    }
    return found;
  }

  search(accesses: readonly AccessDto[], term: string): readonly AccessDto[] {
    const compared = searchTermOf(term);
    if (compared === "") {
      this.#previous = null;
      return accesses;
    }
    const list = this.#textsOf(accesses);
    this.#build(list, accesses.length);
    const { texts } = list;
    const hits: number[] = [];
    if (compared.includes(separator)) {
      for (let index = 0; index < accesses.length; index++) {
        if (matchesTextByText(accesses[index]!, compared)) hits.push(index);
      }
    } else {
      const previous = this.#previous;
      if (previous !== null && compared.includes(previous.term)) {
        for (const index of previous.hits) if (texts[index]!.includes(compared)) hits.push(index);
      } else {
        for (let index = 0; index < texts.length; index++) if (texts[index]!.includes(compared)) hits.push(index);
      }
    }
    this.#previous = { term: compared, hits };
    return hits.map((index) => accesses[index]!);
  }

  /** The texts of `accesses`, started anew, taking over what the previous list built as they are built. */
  #textsOf(accesses: readonly AccessDto[]): ListTexts {
    const current = this.#list;
    if (current !== null && current.accesses === accesses) return current;
    // Whatever the replaced list has not built stays unbuilt: it no longer needs its own predecessor.
    if (current !== null) {
      current.from = null;
      current.fromByIdentifier = null;
      for (const built of current.whenBuilt.splice(0)) built();
    }
    const list: ListTexts = {
      accesses,
      texts: new Array<string>(accesses.length),
      built: 0,
      from: current,
      fromByIdentifier: null,
      preparing: false,
      whenBuilt: [],
    };
    this.#list = list;
    this.#previous = null;
    return list;
  }

  /**
   * Builds the texts of positions below `end`, taking over the built text of a guest whose texts did not
   * change: at the same position (a check-in replaces one access in place), else by identifier (a download
   * that inserted or removed guests).
   */
  #build(list: ListTexts, end: number): void {
    const { accesses, texts, from } = list;
    for (let index = list.built; index < end; index++) {
      const access = accesses[index]!;
      texts[index] =
        (from === null ? undefined : this.#builtBefore(list, from, index, access)) ?? guestSearchText(access);
    }
    if (end <= list.built) return;
    list.built = end;
    if (end === accesses.length) {
      list.from = null;
      list.fromByIdentifier = null;
      for (const built of list.whenBuilt.splice(0)) built();
    }
  }

  #builtBefore(list: ListTexts, from: ListTexts, index: number, access: AccessDto): string | undefined {
    const reusable = (source: number): string | undefined => {
      const text = from.texts[source];
      return text !== undefined && sameSearchedTexts(from.accesses[source]!, access) ? text : undefined;
    };
    if (index < from.accesses.length) {
      const inPlace = reusable(index);
      if (inPlace !== undefined) return inPlace;
    }
    if (list.fromByIdentifier === null) {
      const byIdentifier = new Map<string, number>();
      for (let old = 0; old < from.accesses.length; old++) {
        if (from.texts[old] !== undefined) byIdentifier.set(from.accesses[old]!.accessIdentifier, old);
      }
      list.fromByIdentifier = byIdentifier;
    }
    const source = list.fromByIdentifier.get(access.accessIdentifier);
    return source === undefined ? undefined : reusable(source);
  }
}
