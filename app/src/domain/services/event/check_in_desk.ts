import type { AccessEntity } from "../../../data/entities/access/access_entity.js";
import type { AccessLogEntity } from "../../../data/entities/access_log/access_log_entity.js";
import type { CheckInEntity } from "../../../data/entities/check_in/check_in_entity.js";
import type { EventEntity } from "../../../data/entities/event/event_entity.js";
import type { AccessLogRepositoryInterface } from "../../../data/repositories/access_log/access_log_repository_interface.js";
import type { EventRepositoryInterface } from "../../../data/repositories/event/event_repository_interface.js";
import type { Clock } from "../../../platform/date_time/clock_interface.js";
import { itemsPerSlice, mapInSlices } from "../../../platform/scheduler/in_slices.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";
import { AccessDtoFactory } from "../../dtos/access/access_dto_factory.js";
import { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";
import { AccessLogDtoFactory } from "../../dtos/access_log/access_log_dto_factory.js";
import { CheckInResponse } from "../../dtos/check_in_response/check_in_response.js";
import { CheckInStatus } from "../../dtos/check_in_response/check_in_status.js";
import type { EventDto } from "../../dtos/event/event_dto.js";
import { EventDtoFactory } from "../../dtos/event/event_dto_factory.js";
import type { AuthenticationService } from "../authentication/authentication_service.js";
import { type CheckInRequest, decideCheckIn } from "./check_in_decision.js";
import { CheckInNotStoredError } from "./check_in_not_stored_error.js";
import type { Downloaded, EventDownloads, Requester, SharedDownload } from "./event_downloads.js";
import { GuestListAssembly } from "./guest_list_assembly.js";
import { GuestNotIn } from "./guest_not_in.js";
import { NoGuestListError } from "./no_guest_list_error.js";
import { OneAtATime } from "./one_at_a_time.js";
import { hasToken } from "./usable_credentials.js";

/** The assembled event, the time before it was obtained, and the download it needed, if any. */
export type Assembled = Downloaded & { readonly download: SharedDownload | null };

export interface CheckInDeskCollaborators {
  readonly eventRepository: EventRepositoryInterface;
  readonly accessLogRepository: AccessLogRepositoryInterface;
  readonly authenticationService: AuthenticationService;
  readonly downloads: EventDownloads;
  readonly clock: Clock;
  /** Waited for between the slices of a long step over the guest list. */
  readonly pause: () => Promise<void>;
}

/**
 * The guest list as the door sees it (the stored event with the pending check-ins merged in) and the
 * check-ins decided on it: one at a time, each answered only once its access-log entry is stored.
 */
export class CheckInDesk {
  private readonly eventRepository: EventRepositoryInterface;
  private readonly accessLogRepository: AccessLogRepositoryInterface;
  private readonly authenticationService: AuthenticationService;
  private readonly downloads: EventDownloads;
  private readonly clock: Clock;
  private readonly pause: () => Promise<void>;
  private readonly assembly = new GuestListAssembly();
  /**
   * Check-in requests are decided one at a time: a request that overlapped another at its read of the log
   * could otherwise find the same guest not yet in, and one ticket would be answered `success` twice.
   */
  private readonly checkIns = new OneAtATime();
  /** Guest lists are handed out in the order they were assembled, however their slices interleave. */
  private readonly handOuts = new OneAtATime();
  /** The access log's change count when the assembly last saw it; -1 when it must read the log again. */
  private logChangesAssembled = -1;
  private storageRefused = false;
  /** The guest list last handed out: its accesses are handed out again where they are unchanged. */
  private handedOut: EventDto | null = null;

  constructor(collaborators: CheckInDeskCollaborators) {
    this.eventRepository = collaborators.eventRepository;
    this.accessLogRepository = collaborators.accessLogRepository;
    this.authenticationService = collaborators.authenticationService;
    this.downloads = collaborators.downloads;
    this.clock = collaborators.clock;
    this.pause = collaborators.pause;
  }

  /** Decides a request on the stored guest list and records the change; only an exit scan answers `GuestNotIn`. */
  checkIn(request: Exclude<CheckInRequest, "exit">, identifier: string): Promise<CheckInResponse>;
  checkIn(request: CheckInRequest, identifier: string): Promise<CheckInResponse | GuestNotIn>;
  checkIn(request: CheckInRequest, identifier: string): Promise<CheckInResponse | GuestNotIn> {
    return this.checkIns.run(() => this.decide(request, identifier));
  }

  /**
   * True from a check-in whose entry the device's storage refused (full, or failing) until one is stored
   * again: the scan tab says so while it lasts.
   */
  storageRefusesCheckIns(): boolean {
    return this.storageRefused;
  }

  /**
   * The assembled event, and the time before it was obtained: a download it needed was asked for after it.
   * The stored event needs no request, so it is used with the credentials as stored, whatever their token;
   * only a download renews the token first.
   */
  async assembleEvent(
    preferStored: boolean,
    requester: Requester = preferStored ? "load" : "refresh",
    inSlices = false,
  ): Promise<Assembled | null> {
    let event: EventEntity | null = null;
    let requestedAt = this.clock.now();
    let download: SharedDownload | null = null;
    if (preferStored) {
      const stored = await this.authenticationService.storedCredentials();
      if (!hasToken(stored)) return null;
      event = await this.eventRepository.getStoredEventOrNull(stored.eventId);
    }
    if (event === null) {
      const credentials = await this.authenticationService.reauthenticate();
      if (!hasToken(credentials)) return null;
      download = this.downloads.download(credentials, requester);
      ({ event, requestedAt } = await download.result);
    }
    // Nothing was added to the log since this very record was assembled (the desk's own check-ins are
    // taken in as they are written, and an upload changes no guest's state): the decision reads nothing more.
    const changes = this.accessLogRepository.changeCount;
    if (preferStored && this.assembly.holds(event) && changes === this.logChangesAssembled) {
      return { event, requestedAt, download };
    }
    const accessLog = await this.accessLogRepository.getAccessLogOrNull();
    this.logChangesAssembled = changes;
    let alsoMerged: ((entry: AccessLogEntity) => boolean) | undefined;
    if (!preferStored) {
      // The platform may have answered before a check-in uploaded while the download travelled: the list
      // lacks it, and the entry, uploaded now, would show the guest out again, to be let in twice.
      alsoMerged = (entry) => entry.timestamp.compareTo(requestedAt) >= 0;
    } else if (!this.assembly.holds(event)) {
      // The stored event as its file holds it, first seen since start-up: it lacks the check-ins uploaded
      // since that download was asked for, and would show such a guest out again, to be let in twice.
      const downloadedAt = await this.downloads.lastDownloadTime();
      alsoMerged = (entry) => downloadedAt === null || entry.timestamp.compareTo(downloadedAt) >= 0;
    }
    // Otherwise what an earlier assembly of this very record gave is kept; only what changed since is merged.
    // A load or refresh builds a new record's index in slices; a decision needs it at once.
    const assembled = inSlices
      ? await this.assembly.assembleInSlices(event, accessLog, this.pause, alsoMerged)
      : this.assembly.assemble(event, accessLog, alsoMerged);
    return { event: assembled, requestedAt, download };
  }

  /**
   * The assembled event sorted and copied for the screens. A ticket read meanwhile (at start-up, while the
   * guest list was opening) waits at the door: it needs only the assembled list's index, so it is decided,
   * and its result painted, before the whole list is sorted and copied, which then shows its change. A long
   * list is sorted in slices too.
   */
  async guestList(event: EventEntity): Promise<EventDto> {
    const waiting = this.checkIns.busy;
    if (waiting) await this.checkIns.drained();
    if (waiting || event.accesses.length > itemsPerSlice) await this.pause();
    return this.handOuts.run(() => this.handOut(event));
  }

  /**
   * Those of `identifiers` that are in the stored guest list of `eventId`; none are when none is stored.
   * At start-up the upload runs as soon as the guest list is open: a scan that waited for the list too goes
   * first, and the index its decision builds then answers here; otherwise the list is walked once.
   */
  async inGuestList(eventId: string, identifiers: ReadonlySet<string>): Promise<ReadonlySet<string>> {
    if (identifiers.size === 0) return identifiers;
    const stored = await this.eventRepository.getStoredEventOrNull(eventId);
    const found = new Set<string>();
    if (stored === null) return found;
    if (!this.assembly.holds(stored) && this.checkIns.busy) await this.checkIns.drained();
    if (this.assembly.holds(stored)) {
      for (const identifier of identifiers) if (this.assembly.find(identifier) !== undefined) found.add(identifier);
      return found;
    }
    for (const access of stored.accesses) {
      if (identifiers.has(access.accessIdentifier)) found.add(access.accessIdentifier);
    }
    return found;
  }

  /** A logout: the next guest list is assembled afresh from what is stored then. */
  reset(): void {
    this.assembly.reset();
    this.logChangesAssembled = -1;
    this.handedOut = null;
  }

  /**
   * The assembled event in guest-list order, copied for the screens a slice at a time. A check-in decided
   * between two slices changes an access that may be copied already: every access changed since its copy
   * is copied again at the end, so the list handed out shows every check-in decided before it.
   *
   * A copy equal to the access at its place in the list handed out before is that access itself: the
   * screens' comparison of the new list with the one they show (which skips an unchanged list) then finds
   * most accesses the same object, instead of comparing 100,000 guests field by field in one task.
   */
  private async handOut(event: EventEntity): Promise<EventDto> {
    await this.assembly.inOrderInSlices(event, this.pause);
    for (;;) {
      const accesses = this.assembly.inOrder(event).accesses;
      const count = accesses.length;
      const copiedFrom = new Array<AccessEntity>(count);
      const checkInsCopied = new Array<CheckInEntity>(count);
      const before = this.handedOut?.accesses ?? [];
      const copies = await mapInSlices(
        accesses,
        (access, i) => {
          copiedFrom[i] = access;
          checkInsCopied[i] = access.checkIn;
          const copy = AccessDtoFactory.fromEntity(access);
          const earlier = before[i];
          return earlier?.equals(copy) ? earlier : copy;
        },
        this.pause,
      );
      // The first merge into a list that held an identifier twice replaced the list: it is copied afresh.
      if (this.assembly.inOrder(event).accesses !== accesses) continue;
      for (let i = 0; i < count; i++) {
        const access = accesses[i] as AccessEntity;
        if (access !== copiedFrom[i] || access.checkIn !== checkInsCopied[i])
          copies[i] = AccessDtoFactory.fromEntity(access);
      }
      this.handedOut = EventDtoFactory.fromEntity(event, copies);
      return this.handedOut;
    }
  }

  private async decide(request: CheckInRequest, identifier: string): Promise<CheckInResponse | GuestNotIn> {
    // An exit scan that finds no list stored reports the failed download itself.
    const assembled = request === "exit" ? await this.assembleEvent(true) : await this.assembledForDecision();
    if (assembled === null) return new CheckInResponse({ status: CheckInStatus.noMatch });
    const event = assembled.event;
    const found = this.assembly.findForDecision(identifier);
    if (found === undefined) return new CheckInResponse({ status: CheckInStatus.noMatch });
    const access = AccessDtoFactory.fromEntity(found);
    const decision = decideCheckIn(access.checkIn, request, () => this.clock.now());
    if (decision.status === "notIn") return new GuestNotIn(access);
    if (decision.checkIn !== null) {
      // The record was made for this answer alone: it takes the new state, and nothing else holds it.
      access.checkIn = decision.checkIn;
      await this.addToAccessLog(access, event);
    }
    return new CheckInResponse({ status: decision.status, access });
  }

  /**
   * The stored guest list for a decision. Without one stored, the download it needs may fail: that is told
   * as a missing guest list, so the door is not sent looking at the device's storage.
   */
  private async assembledForDecision(): Promise<Assembled | null> {
    try {
      return await this.assembleEvent(true);
    } catch (error) {
      const stored = await this.authenticationService.storedCredentials();
      if (hasToken(stored) && (await this.eventRepository.getStoredEventOrNull(stored.eventId)) === null) {
        throw new NoGuestListError(error);
      }
      throw error;
    }
  }

  /**
   * The entry is in the log at once, and the guest list of `event` shows it at once; the answer waits for
   * the write to the device's storage, so that a check-in is never answered as done when it was not kept.
   * A failed write takes the change back out of the guest list and fails the check-in.
   */
  private async addToAccessLog(access: AccessDto, event: EventEntity): Promise<void> {
    const entry = AccessLogDtoFactory.toEntity(new AccessLogDto({ access, synced: false, date: this.clock.now() }));
    const before = this.accessLogRepository.changeCount;
    const written = this.accessLogRepository.addAccessLog(entry);
    const takeBack = this.assembly.recordWritten(event, entry);
    // The assembly has taken the entry in: the log holds nothing it has not seen.
    if (this.logChangesAssembled === before && this.assembly.holds(event)) {
      this.logChangesAssembled = this.accessLogRepository.changeCount;
    }
    try {
      await written;
    } catch (error) {
      takeBack();
      this.logChangesAssembled = -1;
      this.storageRefused = true;
      throw new CheckInNotStoredError(error);
    }
    this.storageRefused = false;
  }
}
