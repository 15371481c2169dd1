import type { AccessEntity } from "../../../data/entities/access/access_entity.js";
import type { AccessLogEntity } from "../../../data/entities/access_log/access_log_entity.js";
import { CheckInEntity } from "../../../data/entities/check_in/check_in_entity.js";
import type { EventEntity } from "../../../data/entities/event/event_entity.js";
import { itemsPerSlice, sortInSlices } from "../../../platform/scheduler/in_slices.js";

/** Every access has both names (also true for an empty list): the list is then ordered by last name. */
export function hasPersonalData(event: EventEntity): boolean {
  return event.accesses.every((access) => access.firstName !== null && access.lastName !== null);
}

/**
 * Merges the pending access-log entries into the event's guest list, in place: one access per identifier
 * (a later duplicate's record in the earlier one's position), and each access takes the check-in state of
 * its latest entry that is not yet uploaded. Names and other fields stay the event's; entries for unknown
 * identifiers change nothing; the list keeps its order.
 */
export function mergeAccessLog(
  event: EventEntity,
  accessLog: readonly AccessLogEntity[],
  merged: (entry: AccessLogEntity) => boolean = isPending,
): EventEntity {
  // A Map keeps insertion order, and setting an existing key keeps its position: exactly the merged order.
  const byIdentifier = new Map<string, AccessEntity>();
  for (const access of event.accesses) byIdentifier.set(access.accessIdentifier, access);
  for (const entry of accessLog) {
    if (!merged(entry)) continue;
    const current = byIdentifier.get(entry.access.accessIdentifier);
    if (current === undefined) continue;
    byIdentifier.set(current.accessIdentifier, current.copyWith({ checkIn: checkInOf(entry) }));
  }
  event.accesses = [...byIdentifier.values()];
  return event;
}

function isPending(entry: AccessLogEntity): boolean {
  return !entry.synced;
}

/** The pending entries, and those of the uploaded ones that `alsoMerged` picks. */
function mergedWith(alsoMerged?: (entry: AccessLogEntity) => boolean): (entry: AccessLogEntity) => boolean {
  return alsoMerged === undefined ? isPending : (entry) => !entry.synced || alsoMerged(entry);
}

/**
 * Sorts the guest list in place, ascending by UTF-16 code units: lower-cased last names when every access
 * has both names, exact booking numbers otherwise. Each key is computed once, not once per comparison.
 */
export function sortEventAccesses(event: EventEntity): EventEntity {
  const accesses = event.accesses;
  const keyOf = sortKeyOf(event);
  const keyed = accesses.map((access) => ({ key: keyOf(access), access }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const [index, item] of keyed.entries()) accesses[index] = item.access;
  return event;
}

/** The key an access is sorted by in `event`'s list. */
function sortKeyOf(event: EventEntity): (access: AccessEntity) => string {
  return hasPersonalData(event)
    ? (access) => (access.lastName === null ? access.bookingNr : access.lastName.toLowerCase())
    : (access) => access.bookingNr;
}

/** A check-in state of its own, so the event and the log never share a growable list of dates. */
function checkInOf(entry: AccessLogEntity): CheckInEntity {
  const checkIn = entry.access.checkIn;
  return new CheckInEntity({ attendance: checkIn.attendance, attendanceDates: [...checkIn.attendanceDates] });
}

/**
 * Keeps what assembling one event already gave, so that the next assembly of the same event does only what
 * changed: the merged state lives in the event record itself, the list stays sorted (merging never changes
 * a sort key nor the order), and an index finds an access by identifier without walking the list.
 *
 * A decision needs only the index, so a new record's list is sorted only when it is asked for in order
 * (`inOrder`): a scan waiting for the guest list at start-up does not wait for the sort. A list that holds
 * an identifier twice is sorted at once, as the order decides which of the two a lookup finds.
 *
 * The outcome is the same as merging every pending entry again and sorting again: each access carries the
 * check-in state of its latest pending entry, and an access whose entries were all uploaded keeps the state
 * it had. A new event record, a guest list replaced or resized, or a first merge into a list that holds an
 * identifier twice, is assembled in full.
 *
 * A refresh or load may assemble a new record in slices (`assembleInSlices`), so that the interface thread
 * is never held for the whole index. Whatever asks the assembly anything meanwhile (another assembly, the
 * upload) first has the rest of it built at once: it sees exactly what one whole assembly gives. A scan
 * being decided does not: it finds its identifier in the part indexed or in the rest of the list, and the
 * entry it writes joins the log that the finished assembly merges (`findForDecision`).
 */
export class GuestListAssembly {
  private event: EventEntity | null = null;
  private accesses: AccessEntity[] = [];
  private accessCount = 0;
  /** The first access of each identifier, in guest-list order. */
  private byIdentifier = new Map<string, AccessEntity>();
  private hasDuplicates = false;
  private longestIdentifier = 0;
  /** The log entries seen so far, in log order, with whether each was uploaded then. */
  private seenEntries: AccessLogEntity[] = [];
  private seenSynced: boolean[] = [];
  /** The pending entry whose state each access carries, by identifier. */
  private applied = new Map<string, AccessLogEntity>();
  /** Counts every assembly and every change taken in, so that a change can tell whether it is still the latest. */
  private changes = 0;
  /** Records merged and indexed but not yet sorted. */
  private readonly unsorted = new WeakSet<EventEntity>();
  /** A first assembly of a record whose index is being built in slices; null when there is none. */
  private inSlices: SlicedAssembly | null = null;

  /**
   * Whether `event` is the record the last assembly worked on, unchanged in size. A record whose index is
   * still being built in slices is held too: a decision on it finds its access without the rest of the index.
   */
  holds(event: EventEntity): boolean {
    if (this.inSlices?.holds(event) === true) return true;
    this.finishSlices();
    return this.event === event && this.accesses === event.accesses && this.accessCount === event.accesses.length;
  }

  /**
   * `assemble` as of now, except that a record new to this assembly has its index built `perSlice`
   * accesses at a time, waiting for `pause` between two slices. Resolves once the record is assembled.
   */
  async assembleInSlices(
    event: EventEntity,
    accessLog: readonly AccessLogEntity[],
    pause: () => Promise<void>,
    alsoMerged?: (entry: AccessLogEntity) => boolean,
    perSlice = itemsPerSlice,
  ): Promise<EventEntity> {
    if (this.holds(event) || event.accesses.length <= perSlice) return this.assemble(event, accessLog, alsoMerged);
    this.changes++;
    const sliced = new SlicedAssembly(event, logAsOfNow(accessLog, mergedWith(alsoMerged)));
    this.inSlices = sliced;
    // Even the first slice waits: what hands the record over (the event box's last part, a download's
    // last slice) has already held the page for a task of its own.
    while (!sliced.index.done) {
      await pause();
      // Finished meanwhile by whoever needed it, or dropped by a reset.
      if (this.inSlices !== sliced) return event;
      sliced.index.extend(perSlice);
    }
    this.finishSlices();
    return event;
  }

  /**
   * Merges `event` in place and indexes it, and answers it; its list is in guest-list order once `inOrder`
   * has sorted it. When the record is new to this assembly, the entries `alsoMerged` picks are merged as
   * well as the pending ones (uploaded entries the record cannot know of).
   */
  assemble(
    event: EventEntity,
    accessLog: readonly AccessLogEntity[],
    alsoMerged?: (entry: AccessLogEntity) => boolean,
  ): EventEntity {
    this.finishSlices();
    this.changes++;
    if (!this.holds(event)) {
      return this.assembleInFull(event, accessLog, mergedWith(alsoMerged));
    }
    if (accessLog.length > 0 && this.hasDuplicates) return this.assembleInFull(event, accessLog);
    const seen = this.seenEntries;
    let unchangedBefore = accessLog.length >= seen.length;
    for (let i = 0; unchangedBefore && i < seen.length; i++) {
      const entry = accessLog[i] as AccessLogEntity;
      unchangedBefore = entry === seen[i] && entry.synced === this.seenSynced[i];
    }
    if (unchangedBefore) {
      for (let i = seen.length; i < accessLog.length; i++) this.applyNewEntry(accessLog[i] as AccessLogEntity);
    } else {
      this.reapply(accessLog);
    }
    return event;
  }

  /**
   * Takes in an entry just written for `event`, as an assembly at that moment would have: had the entry
   * been uploaded before the next assembly saw it pending, the guest list would lose the change until the
   * next download, and the same ticket could be let in a second time. Answers how to take it back should
   * the entry's write fail.
   */
  recordWritten(event: EventEntity, entry: AccessLogEntity): () => void {
    const sliced = this.inSlices;
    if (sliced?.holds(event) === true && !sliced.index.hasDuplicates && !entry.synced) {
      const access = sliced.findUnique(entry.access.accessIdentifier);
      if (access !== null) return this.recordWrittenInSlices(sliced, entry, access);
    }
    this.finishSlices();
    this.changes++;
    if (this.event !== event || this.accesses !== event.accesses || entry.synced) return () => {};
    if (this.hasDuplicates) return this.recordWrittenInFull(event, entry);
    const access = this.byIdentifier.get(entry.access.accessIdentifier);
    this.seenEntries.push(entry);
    this.seenSynced.push(entry.synced);
    if (access === undefined) return () => {};
    const previousCheckIn = access.checkIn;
    const previousEntry = this.applied.get(access.accessIdentifier);
    this.apply(entry);
    const appliedCheckIn = access.checkIn;
    return () => {
      // Only while nothing has changed the access since; a later assembly has already seen the log as it is.
      if (access.checkIn !== appliedCheckIn || this.applied.get(access.accessIdentifier) !== entry) return;
      access.checkIn = previousCheckIn;
      if (previousEntry === undefined) this.applied.delete(access.accessIdentifier);
      else this.applied.set(access.accessIdentifier, previousEntry);
    };
  }

  /**
   * An entry written while the record's index is built: it joins the log the finished assembly merges, and
   * its access shows it at once. Taking it back undoes both, or, once the assembly has finished meanwhile,
   * what the finished assembly took in of it.
   */
  private recordWrittenInSlices(
    sliced: SlicedAssembly,
    entry: AccessLogEntity,
    access: AccessEntity | undefined,
  ): () => void {
    this.changes++;
    const identifier = entry.access.accessIdentifier;
    const previousEntry = sliced.log.latestPicked(identifier);
    sliced.log.add(entry);
    if (access === undefined) return () => sliced.log.remove(entry);
    const previousCheckIn = previousEntry === undefined ? access.checkIn : checkInOf(previousEntry);
    access.checkIn = checkInOf(entry);
    return () => {
      if (this.inSlices === sliced) {
        sliced.log.remove(entry);
        access.checkIn = previousCheckIn;
        return;
      }
      // Finished meanwhile (a list with an identifier twice holds copies then): only while nothing has
      // changed the access since, as for any entry taken back.
      const current = this.byIdentifier.get(identifier);
      if (this.event !== sliced.event || current === undefined || this.applied.get(identifier) !== entry) return;
      current.checkIn = previousCheckIn;
      if (previousEntry === undefined) this.applied.delete(identifier);
      else this.applied.set(identifier, previousEntry);
    };
  }

  /** The first entry merged into a list that holds an identifier twice: the whole list is merged. */
  private recordWrittenInFull(event: EventEntity, entry: AccessLogEntity): () => void {
    const before = this.captureState();
    this.assembleInFull(event, [...this.seenEntries, entry]);
    const changes = this.changes;
    return () => {
      if (this.changes !== changes || this.event !== event || this.accesses !== event.accesses) return;
      event.accesses = before.accesses;
      Object.assign(this, before);
      this.changes++;
    };
  }

  private captureState() {
    return {
      accesses: this.accesses,
      accessCount: this.accessCount,
      byIdentifier: this.byIdentifier,
      hasDuplicates: this.hasDuplicates,
      longestIdentifier: this.longestIdentifier,
      seenEntries: this.seenEntries,
      seenSynced: this.seenSynced,
      applied: this.applied,
    };
  }

  /** Answers `event` with its list sorted in guest-list order, sorting it when its assembly left that out. */
  inOrder(event: EventEntity): EventEntity {
    this.finishSlices();
    if (this.unsorted.delete(event)) sortEventAccesses(event);
    return event;
  }

  /**
   * `inOrder`, except that a list longer than `perSlice` left unsorted is sorted a slice at a time, waiting
   * for `pause` between two slices. Whoever needs the order meanwhile sorts it at once, and a list replaced
   * meanwhile is left to `inOrder`: the outcome is always that of one whole sort of the list as it is.
   */
  async inOrderInSlices(
    event: EventEntity,
    pause: () => Promise<void>,
    perSlice = itemsPerSlice,
  ): Promise<EventEntity> {
    this.finishSlices();
    const accesses = event.accesses;
    const count = accesses.length;
    if (!this.unsorted.has(event) || count <= perSlice) return this.inOrder(event);
    const sorted = await sortInSlices(accesses, sortKeyOf(event), pause, perSlice);
    // Merging changes no sort key, so a check-in decided meanwhile leaves the sorted list right.
    if (this.unsorted.has(event) && event.accesses === accesses && accesses.length === count) {
      for (let i = 0; i < count; i++) accesses[i] = sorted[i] as AccessEntity;
      this.unsorted.delete(event);
    }
    return this.inOrder(event);
  }

  /**
   * `find` for a decision. While a record's index is built in slices, an identifier there once is found in
   * the part indexed or looked for in the rest, and its access takes its latest pending entry at once, as
   * the finished assembly would give it: the rest of the index need not be built first. An identifier there
   * twice is left to the finished assembly, whose order decides which of the two is found.
   */
  findForDecision(identifier: string): AccessEntity | undefined {
    const sliced = this.inSlices;
    if (sliced !== null && !sliced.index.hasDuplicates) {
      const found = sliced.findUnique(identifier);
      if (found !== null) {
        const entry = found === undefined ? undefined : sliced.log.latestPicked(identifier);
        if (found !== undefined && entry !== undefined) found.checkIn = checkInOf(entry);
        return found;
      }
    }
    return this.find(identifier);
  }

  /** The first access with exactly this identifier in guest-list order, as of the last assembly. */
  find(identifier: string): AccessEntity | undefined {
    this.finishSlices();
    // A text longer than every identifier cannot match; it is not even hashed.
    if (identifier.length > this.longestIdentifier) return undefined;
    return this.byIdentifier.get(identifier);
  }

  /** Forgets everything, for when the stored event is removed. */
  reset(): void {
    this.inSlices = null;
    this.changes++;
    this.event = null;
    this.accesses = [];
    this.accessCount = 0;
    this.byIdentifier = new Map();
    this.hasDuplicates = false;
    this.longestIdentifier = 0;
    this.seenEntries = [];
    this.seenSynced = [];
    this.applied = new Map();
  }

  /** Completes the assembly under way in slices, if any, building the rest of its index at once. */
  private finishSlices(): void {
    const sliced = this.inSlices;
    if (sliced === null) return;
    this.inSlices = null;
    sliced.index.extend(Number.POSITIVE_INFINITY);
    this.assembleIndexed(sliced.event, sliced.log, sliced.index);
  }

  private assembleInFull(
    event: EventEntity,
    accessLog: readonly AccessLogEntity[],
    merged: (entry: AccessLogEntity) => boolean = isPending,
  ): EventEntity {
    return this.assembleIndexed(event, logAsOfNow(accessLog, merged), indexOf(event.accesses));
  }

  /** Assembles `event` in full with the log as it was, given the index of its list as it is. */
  private assembleIndexed(event: EventEntity, log: LogAsOf, index: IndexBuild): EventEntity {
    const { entries: accessLog, picked, synced } = log;
    const merged = (entry: AccessLogEntity) => picked.has(entry);
    this.takeIndex(index);
    if (this.hasDuplicates) {
      // Merging keeps one access per identifier, which changes the list: merged first, then sorted and indexed.
      if (accessLog.length > 0) mergeAccessLog(event, accessLog, merged);
      sortEventAccesses(event);
      this.unsorted.delete(event);
      this.takeIndex(indexOf(event.accesses));
    } else {
      // Each entry changes its own access, found through the index instead of a second map of the whole
      // list; merging changes no sort key, so sorting afterwards gives the same list.
      for (const entry of accessLog) {
        if (!merged(entry)) continue;
        const access = this.byIdentifier.get(entry.access.accessIdentifier);
        if (access !== undefined) access.checkIn = checkInOf(entry);
      }
      this.unsorted.add(event);
    }
    this.event = event;
    this.accesses = event.accesses;
    this.accessCount = event.accesses.length;
    this.applied = new Map();
    this.seenSynced = [...synced];
    for (const entry of accessLog) {
      if (merged(entry) && this.byIdentifier.has(entry.access.accessIdentifier)) {
        this.applied.set(entry.access.accessIdentifier, entry);
      }
    }
    this.seenEntries = [...accessLog];
    return event;
  }

  private takeIndex(index: IndexBuild): void {
    this.byIdentifier = index.byIdentifier;
    this.hasDuplicates = index.hasDuplicates;
    this.longestIdentifier = index.longestIdentifier;
  }

  private applyNewEntry(entry: AccessLogEntity): void {
    this.seenEntries.push(entry);
    this.seenSynced.push(entry.synced);
    if (!entry.synced) this.apply(entry);
  }

  /** An entry already seen was uploaded, replaced or removed: every access takes its latest pending entry again. */
  private reapply(accessLog: readonly AccessLogEntity[]): void {
    const latest = new Map<string, AccessLogEntity>();
    this.seenEntries = [...accessLog];
    this.seenSynced = [];
    for (const entry of accessLog) {
      this.seenSynced.push(entry.synced);
      if (!entry.synced) latest.set(entry.access.accessIdentifier, entry);
    }
    const previous = this.applied;
    this.applied = new Map();
    for (const entry of latest.values()) {
      if (previous.get(entry.access.accessIdentifier) === entry) {
        this.applied.set(entry.access.accessIdentifier, entry);
      } else {
        this.apply(entry);
      }
    }
  }

  private apply(entry: AccessLogEntity): void {
    const access = this.byIdentifier.get(entry.access.accessIdentifier);
    if (access === undefined) return;
    access.checkIn = checkInOf(entry);
    this.applied.set(access.accessIdentifier, entry);
  }
}

/**
 * The access log as an assembly saw it: an upload meanwhile marks entries uploaded in place, which would
 * change what an assembly finished later merges. An entry written while the assembly runs is added to it.
 */
class LogAsOf {
  /** The entries to merge. */
  readonly picked: Set<AccessLogEntity>;
  /** Whether each entry was uploaded then. */
  readonly synced: boolean[];

  constructor(
    readonly entries: AccessLogEntity[],
    merged: (entry: AccessLogEntity) => boolean,
  ) {
    this.picked = new Set(entries.filter(merged));
    this.synced = entries.map((entry) => entry.synced);
  }

  /** The last entry to merge for `identifier`, whose check-in state its access takes. */
  latestPicked(identifier: string): AccessLogEntity | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i] as AccessLogEntity;
      if (entry.access.accessIdentifier === identifier && this.picked.has(entry)) return entry;
    }
    return undefined;
  }

  /** A pending entry written after the log was read. */
  add(entry: AccessLogEntity): void {
    this.entries.push(entry);
    this.synced.push(false);
    this.picked.add(entry);
  }

  remove(entry: AccessLogEntity): void {
    const at = this.entries.lastIndexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    this.synced.splice(at, 1);
    this.picked.delete(entry);
  }
}

function logAsOfNow(accessLog: readonly AccessLogEntity[], merged: (entry: AccessLogEntity) => boolean): LogAsOf {
  return new LogAsOf([...accessLog], merged);
}

/** A first assembly of a record whose index is being built a slice at a time. */
class SlicedAssembly {
  readonly index: IndexBuild;
  private readonly accesses: readonly AccessEntity[];
  private readonly count: number;

  constructor(
    readonly event: EventEntity,
    readonly log: LogAsOf,
  ) {
    this.accesses = event.accesses;
    this.count = event.accesses.length;
    this.index = new IndexBuild(event.accesses);
  }

  /** Whether this assembly works on `event`, whose list is unchanged since it began. */
  holds(event: EventEntity): boolean {
    return this.event === event && event.accesses === this.accesses && this.count === event.accesses.length;
  }

  /**
   * The one access with this identifier, found in the part indexed or in the rest; undefined when there is
   * none, null when there are two or more.
   */
  findUnique(identifier: string): AccessEntity | undefined | null {
    const index = this.index;
    let found = index.byIdentifier.get(identifier);
    for (let i = index.indexedCount; i < this.count; i++) {
      const access = this.accesses[i] as AccessEntity;
      if (access.accessIdentifier !== identifier) continue;
      if (found !== undefined) return null;
      found = access;
    }
    return found;
  }
}

/** The first access of each identifier of a list, whether one is there twice, and the longest one. */
class IndexBuild {
  readonly byIdentifier = new Map<string, AccessEntity>();
  hasDuplicates = false;
  longestIdentifier = 0;
  private indexed = 0;

  constructor(private readonly accesses: readonly AccessEntity[]) {}

  get done(): boolean {
    return this.indexed >= this.accesses.length;
  }

  /** How many accesses from the list's start are indexed. */
  get indexedCount(): number {
    return this.indexed;
  }

  /** Indexes up to `count` more accesses of the list. */
  extend(count: number): void {
    const end = Math.min(this.accesses.length, this.indexed + count);
    for (let i = this.indexed; i < end; i++) {
      const access = this.accesses[i] as AccessEntity;
      const identifier = access.accessIdentifier;
      if (this.byIdentifier.has(identifier)) {
        this.hasDuplicates = true;
        continue;
      }
      this.byIdentifier.set(identifier, access);
      if (identifier.length > this.longestIdentifier) this.longestIdentifier = identifier.length;
    }
    this.indexed = end;
  }
}

function indexOf(accesses: readonly AccessEntity[]): IndexBuild {
  const index = new IndexBuild(accesses);
  index.extend(accesses.length);
  return index;
}
