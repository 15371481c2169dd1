import type { AccessEntity } from "../../../data/entities/access/access_entity.js";
import type { AccessLogEntity } from "../../../data/entities/access_log/access_log_entity.js";
import type { CheckInEntity } from "../../../data/entities/check_in/check_in_entity.js";
import type { EventEntity } from "../../../data/entities/event/event_entity.js";
import { SyncDirection } from "../../../data/entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../../../data/entities/sync_log/sync_log_entity.js";
import { OvertakenByLogoutError } from "../../../data/exceptions/overtaken_by_logout_error.js";
import { isTokenRefusal } from "../../../data/graphql/graphql_client.js";
import type { NetworkProviderInterface } from "../../../data/providers/network_provider_interface.js";
import type { AccessLogRepositoryInterface } from "../../../data/repositories/access_log/access_log_repository_interface.js";
import type { EventRepositoryInterface } from "../../../data/repositories/event/event_repository_interface.js";
import type { SyncLogRepositoryInterface } from "../../../data/repositories/sync_log/sync_log_repository_interface.js";
import type { Clock } from "../../../platform/date_time/clock_interface.js";
import type { DateTime } from "../../../platform/date_time/date_time.js";
import { SystemClock } from "../../../platform/date_time/system_clock.js";
import { itemsPerSlice, mapInSlices } from "../../../platform/scheduler/in_slices.js";
import { untilIdle } from "../../../platform/scheduler/until_idle.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";
import { AccessDtoFactory } from "../../dtos/access/access_dto_factory.js";
import { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";
import { AccessLogDtoFactory } from "../../dtos/access_log/access_log_dto_factory.js";
import { CheckInResponse } from "../../dtos/check_in_response/check_in_response.js";
import { CheckInStatus } from "../../dtos/check_in_response/check_in_status.js";
import type { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";
import type { EventDto } from "../../dtos/event/event_dto.js";
import { EventDtoFactory } from "../../dtos/event/event_dto_factory.js";
import { SyncDirectionDto } from "../../dtos/sync_log/sync_direction_dto.js";
import type { SyncFailureReason } from "../../dtos/sync_log/sync_failure_reason.js";
import { SyncLogDto } from "../../dtos/sync_log/sync_log_dto.js";
import { SyncLogDtoFactory } from "../../dtos/sync_log/sync_log_dto_factory.js";
import type { AuthenticationService } from "../authentication/authentication_service.js";
import { type CheckInRequest, decideCheckIn } from "./check_in_decision.js";
import { CheckInNotStoredError } from "./check_in_not_stored_error.js";
import { CheckInUploadRefusedError, isCheckInRefusal } from "./check_in_upload_refused_error.js";
import { GuestListAssembly } from "./guest_list_assembly.js";
import { GuestNotIn } from "./guest_not_in.js";
import { NoGuestListError } from "./no_guest_list_error.js";
import { OneAtATime } from "./one_at_a_time.js";
import { syncFailureReasonOf } from "./sync_failure_reason.js";

type UsableCredentials = CredentialsDto & { readonly token: string };

/** Who asks for the event: a load prefers the stored one; a refresh (a pull) and a periodic run download. */
type Requester = "load" | "refresh" | "periodic run";

/** A downloaded event, and the time before it was asked for. */
interface Downloaded {
  readonly event: EventEntity;
  readonly requestedAt: DateTime;
}

/** One download of an event, which every load and refresh asked for while it waits for its answer shares. */
class SharedDownload {
  /** Settles once the event is stored, or with the download's failure. */
  readonly result: Promise<Downloaded>;
  /** The server's answer has arrived: a request made from now on wants a newer list than this one brings. */
  answered = false;
  /** A refresh took part in it: the periodic refresh's next run need not stand in for it. */
  seenByRefresh = false;
  /** Its "down" entry is written: a download is recorded once, however many refreshes shared it. */
  recorded = false;

  constructor(
    readonly eventId: string,
    /** Started by a periodic run, which a later run does not share. */
    readonly byPeriodicRun: boolean,
    run: (download: SharedDownload) => Promise<Downloaded>,
  ) {
    this.result = run(this);
  }
}

/** How often the platform refused a pending entry, and from when it may be sent again (device clock, ms). */
interface RefusedEntry {
  readonly refusals: number;
  readonly notBefore: number;
}

/** The pause after a first refusal; each further refusal doubles it, up to the longest. */
const firstRefusalPauseMs = 10_000;
const longestRefusalPauseMs = 600_000;

/** A download younger than this (half the refresh interval) makes the periodic refresh's own needless. */
const recentDownloadMs = 30_000;

/** Not being logged in is no error: without credentials that carry a token, nothing is asked of the server. */
function hasToken(credentials: CredentialsDto | null): credentials is UsableCredentials {
  return credentials !== null && credentials.token !== null;
}

export interface EventServiceCollaborators {
  readonly eventRepository: EventRepositoryInterface;
  readonly accessLogRepository: AccessLogRepositoryInterface;
  readonly syncLogRepository: SyncLogRepositoryInterface;
  readonly authenticationService: AuthenticationService;
  /** The registered network provider, which the upload sends each check-in with. */
  readonly networkProvider: NetworkProviderInterface;
  readonly clock?: Clock;
  /** Waited for between the slices of a long step over the guest list; `untilIdle` unless told otherwise. */
  readonly pause?: () => Promise<void>;
}

/**
 * The guest list (the stored event with the pending check-ins merged in, in guest-list order), the check-in
 * decision on the device, the upload of pending check-ins, and the removal of the stored event.
 */
export class EventService {
  static readonly typeName = "EventService";
  private readonly eventRepository: EventRepositoryInterface;
  private readonly accessLogRepository: AccessLogRepositoryInterface;
  private readonly syncLogRepository: SyncLogRepositoryInterface;
  private readonly authenticationService: AuthenticationService;
  private readonly networkProvider: NetworkProviderInterface;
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
  /** Pending entries the platform refused, by the stored entry itself; kept in memory only. */
  private readonly refusedEntries = new Map<AccessLogEntity, RefusedEntry>();
  private keptAside = 0;
  private storageRefused = false;
  /**
   * The reason of the failed run last recorded, by direction, until a run of that direction gets through:
   * a device offline for an hour records its first failed upload, not 360 of them.
   */
  private readonly failedRuns = new Map<SyncDirection, SyncFailureReason>();
  /** The access log's change count when the assembly last saw it; -1 when it must read the log again. */
  private logChangesAssembled = -1;
  /** The download under way, which a request for the same event shares until its answer has arrived. */
  private downloading: SharedDownload | null = null;
  /** The one download asked for after the answer of the one under way arrived; it starts when that one ends. */
  private queuedDownload: SharedDownload | null = null;
  /** Counts the removals of the stored event: a download queued before a logout is not sent after it. */
  private flushes = 0;
  /**
   * A download made for loading (no event was stored: a login), until the periodic refresh has seen it:
   * when it was stored (device clock, ms) and when it was asked for; null when there is none.
   */
  private loginDownload: { readonly done: number; readonly requestedAt: DateTime } | null = null;

  constructor(collaborators: EventServiceCollaborators) {
    this.eventRepository = collaborators.eventRepository;
    this.accessLogRepository = collaborators.accessLogRepository;
    this.syncLogRepository = collaborators.syncLogRepository;
    this.authenticationService = collaborators.authenticationService;
    this.networkProvider = collaborators.networkProvider;
    this.clock = collaborators.clock ?? new SystemClock();
    this.pause = collaborators.pause ?? untilIdle;
  }

  /**
   * The event with the pending check-ins merged in, sorted; null when no credentials with a token are stored.
   * With `preferStored` the stored event is used when there is one; without, the event is downloaded and the
   * download recorded in the sync log.
   */
  getEvent(preferStored: boolean): Promise<EventDto | null> {
    return this.obtainEvent(preferStored ? "load" : "refresh");
  }

  private async obtainEvent(requester: Requester): Promise<EventDto | null> {
    const preferStored = requester === "load";
    const flushes = this.flushes;
    let assembled: Awaited<ReturnType<EventService["assembleEvent"]>>;
    try {
      assembled = await this.assembleEvent(preferStored, requester, true);
    } catch (error) {
      // A load falls back on a download only when nothing is stored; refreshes are the download runs.
      if (!preferStored && this.flushes === flushes) this.recordFailedRun(SyncDirection.down, error);
      throw error;
    }
    if (!preferStored) this.failedRuns.delete(SyncDirection.down);
    if (assembled === null) return null;
    const download = assembled.download;
    if (!preferStored && download !== null && !download.recorded) {
      download.recorded = true;
      this._addToSyncLog(assembled.requestedAt);
    }
    // A ticket read meanwhile (at start-up, while the guest list was opening) waits at the door: it needs
    // only the assembled list's index, so it is decided, and its result painted, before the whole list is
    // sorted and copied for the screens, which then show its change. A long list's sort is a task of its own.
    const waiting = this.checkIns.busy;
    if (waiting) await this.checkIns.drained();
    if (waiting || assembled.event.accesses.length > itemsPerSlice) await this.pause();
    const handedOut = await this.handOuts.run(() => this.handOut(assembled.event));
    // The device was logged out while the list was assembled or copied: the screens must not show it again.
    if (this.flushes !== flushes) throw new OvertakenByLogoutError("Guest list");
    return handedOut;
  }

  /**
   * The assembled event in guest-list order, copied for the screens a slice at a time. A check-in decided
   * between two slices changes an access that may be copied already: every access changed since its copy
   * is copied again at the end, so the list handed out shows every check-in decided before it.
   */
  private async handOut(event: EventEntity): Promise<EventDto> {
    for (;;) {
      const accesses = this.assembly.inOrder(event).accesses;
      const count = accesses.length;
      const copiedFrom = new Array<AccessEntity>(count);
      const checkInsCopied = new Array<CheckInEntity>(count);
      const copies = await mapInSlices(
        accesses,
        (access, i) => {
          copiedFrom[i] = access;
          checkInsCopied[i] = access.checkIn;
          return AccessDtoFactory.fromEntity(access);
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
      return EventDtoFactory.fromEntity(event, copies);
    }
  }

  /**
   * The periodic refresh: `getEvent(false)`, except for its first run less than 30 s after a login's own
   * download (made because no event was stored), which downloads nothing, records that download in the
   * sync log and answers null. A run that starts while that download is under way shares it.
   */
  async refreshEvent(): Promise<EventDto | null> {
    const loginDownload = this.loginDownload;
    this.loginDownload = null;
    if (loginDownload !== null && this.clock.now().epochMilliseconds - loginDownload.done < recentDownloadMs) {
      // The login's download stands for this run's, and is recorded as the run's would have been.
      this._addToSyncLog(loginDownload.requestedAt);
      return null;
    }
    return this.obtainEvent("periodic run");
  }

  /** Decides a scanned ticket or a tap in the guest list on the stored guest list and records the change. */
  checkInEvent(request: Exclude<CheckInRequest, "exit">, identifier: string): Promise<CheckInResponse> {
    return this.checkIns.run(() => this.decide(request, identifier));
  }

  /**
   * An exit scan: a guest who is in is checked out exactly as a confirmed removal in the guest list does it;
   * a guest who is not in is left as is and answered with `GuestNotIn`, since a removal would let the guest
   * in. A code of no guest answers `noMatch`.
   */
  checkOutEvent(identifier: string): Promise<CheckInResponse | GuestNotIn> {
    return this.checkIns.run(() => this.decide("exit", identifier));
  }

  /**
   * Sends the pending access-log entries one at a time, oldest first, marking each uploaded with its sync-log
   * entry. Answers the whole log after the run, or null when no credentials with a token are stored.
   *
   * An entry the server answers with errors stays pending and is sent again only after a pause that grows
   * with each refusal; later entries of the same access wait behind it, and entries of other accesses go
   * on. When the run is over, such refusals reject with a `CheckInUploadRefusedError` that carries the
   * answer. Any other failure (no answer, or an answer about the login) stops the run at once and rejects
   * unchanged; the rest is sent by the next upload.
   */
  async uploadPendingCheckIns(): Promise<AccessLogDto[] | null> {
    const flushes = this.flushes;
    try {
      const credentials = await this.authenticationService.reauthenticate();
      const accessLog = await this.accessLogRepository.getAccessLogOrNull();
      if (!hasToken(credentials)) return null;
      const uploaded = await this._uploadPendingCheckIns(accessLog, credentials);
      this.failedRuns.delete(SyncDirection.up);
      return uploaded;
    } catch (error) {
      // Each refused check-in has its own entry already, and the run itself reached the platform.
      if (error instanceof CheckInUploadRefusedError) this.failedRuns.delete(SyncDirection.up);
      else if (this.flushes === flushes) this.recordFailedRun(SyncDirection.up, error);
      throw error;
    }
  }

  /** Removes every stored event. */
  async flushCache(): Promise<void> {
    this.assembly.reset();
    this.logChangesAssembled = -1;
    this.refusedEntries.clear();
    this.keptAside = 0;
    this.loginDownload = null;
    this.failedRuns.clear();
    this.flushes += 1;
    await this.eventRepository.flushEvents();
  }

  /**
   * The assembled event, and the time before it was obtained: a download it needed was asked for after it.
   * The stored event needs no request, so it is used with the credentials as stored, whatever their token;
   * only a download renews the token first.
   */
  private async assembleEvent(
    preferStored: boolean,
    requester: Requester = preferStored ? "load" : "refresh",
    inSlices = false,
  ): Promise<(Downloaded & { readonly download: SharedDownload | null }) | null> {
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
      download = this.download(credentials, requester);
      ({ event, requestedAt } = await download.result);
    }
    // Nothing was added to the log since this very record was assembled (the service's own check-ins are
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
      const downloadedAt = await this.lastDownloadTime();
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
   * The download of the event of `credentials`, which stores it. Requests do not pile up: while a download
   * of the same event waits for its answer, every load and refresh asked for shares it (a pull during a
   * refresh, the periodic run, a login's first load). One asked for after that answer arrived wants a newer
   * list, so one download is queued to start when the one under way ends, and every later request shares
   * the queued one. A periodic run shares no download an earlier run started: that run was given up at its
   * time limit, and the next one tries afresh.
   */
  private download(credentials: UsableCredentials, requester: Requester): SharedDownload {
    const periodic = requester === "periodic run";
    const joinable = (download: SharedDownload | null): download is SharedDownload =>
      download !== null && download.eventId === credentials.eventId && !(periodic && download.byPeriodicRun);
    const running = this.downloading;
    let shared: SharedDownload | null = null;
    if (joinable(running)) {
      shared = running.answered ? this.queuedFor(credentials, running, periodic) : running;
    } else if (joinable(this.queuedDownload)) {
      shared = this.queuedDownload;
    }
    const download = shared ?? this.startDownload(credentials, null, periodic);
    if (requester !== "load") download.seenByRefresh = true;
    return download;
  }

  /** The download queued behind `running`; made when there is none yet. */
  private queuedFor(credentials: UsableCredentials, running: SharedDownload, periodic: boolean): SharedDownload {
    const queued = this.queuedDownload;
    if (queued !== null && queued.eventId === credentials.eventId) return queued;
    // Its outcome is its own requesters' concern; the queued download starts either way.
    const ended = running.result.then(
      () => undefined,
      () => undefined,
    );
    return this.startDownload(credentials, ended, periodic);
  }

  /**
   * A download sent at once, or once `after` has settled, under way from then on. A queued download is sent
   * with the credentials it was asked for with: a logout meanwhile makes the repository refuse to store it.
   */
  private startDownload(
    credentials: UsableCredentials,
    after: Promise<void> | null,
    byPeriodicRun: boolean,
  ): SharedDownload {
    const flushes = this.flushes;
    const send = async (own: SharedDownload): Promise<Downloaded> => {
      if (this.queuedDownload === own) this.queuedDownload = null;
      if (this.flushes !== flushes) throw new OvertakenByLogoutError("Event download");
      this.downloading = own;
      const requestedAt = this.clock.now();
      try {
        const event = await this.sent(credentials, () =>
          this.eventRepository.getEventByEventId(
            false,
            credentials.endpoint,
            credentials.eventId,
            credentials.token,
            () => {
              own.answered = true;
            },
          ),
        );
        if (!own.seenByRefresh) this.loginDownload = { done: this.clock.now().epochMilliseconds, requestedAt };
        return { event, requestedAt };
      } finally {
        if (this.downloading === own) this.downloading = null;
      }
    };
    if (after === null) return new SharedDownload(credentials.eventId, byPeriodicRun, send);
    const queued = new SharedDownload(credentials.eventId, byPeriodicRun, (own) => after.then(() => send(own)));
    this.queuedDownload = queued;
    return queued;
  }

  /**
   * Runs a request sent with `credentials`' token; when the platform refuses the token, the next request
   * renews it first instead of sending it again.
   */
  private async sent<T>(credentials: UsableCredentials, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      if (isTokenRefusal(error)) this.authenticationService.tokenRefused(credentials.token);
      throw error;
    }
  }

  /**
   * The time the newest download recorded in the sync log was asked for, or null when none is recorded:
   * entries uploaded from then on may be missing from the stored event.
   */
  private async lastDownloadTime(): Promise<DateTime | null> {
    let newest: DateTime | null = null;
    for (const entry of await this.syncLogRepository.getSyncLogOrNull()) {
      // A failed download stored nothing.
      if (entry.direction !== SyncDirection.down || !entry.success) continue;
      if (newest === null || entry.timestamp.compareTo(newest) > 0) newest = entry.timestamp;
    }
    return newest;
  }

  /** Only an exit scan is answered `GuestNotIn`: every other request of a guest who is out checks the guest in. */
  private decide(request: Exclude<CheckInRequest, "exit">, identifier: string): Promise<CheckInResponse>;
  private decide(request: CheckInRequest, identifier: string): Promise<CheckInResponse | GuestNotIn>;
  private async decide(request: CheckInRequest, identifier: string): Promise<CheckInResponse | GuestNotIn> {
    // An exit scan that finds no list stored reports the failed download itself.
    const assembled = request === "exit" ? await this.assembleEvent(true) : await this.assembledForDecision();
    if (assembled === null) return new CheckInResponse({ status: CheckInStatus.noMatch });
    const event = assembled.event;
    const found = this.assembly.find(identifier);
    if (found === undefined) return new CheckInResponse({ status: CheckInStatus.noMatch });
    const access = AccessDtoFactory.fromEntity(found);
    const decision = decideCheckIn(access.checkIn, request, () => this.clock.now());
    if (decision.status === "notIn") return new GuestNotIn(access);
    if (decision.checkIn !== null) {
      // The record was made for this answer alone: it takes the new state, and nothing else holds it.
      access.checkIn = decision.checkIn;
      await this._addToAccessLog(access, event);
    }
    return new CheckInResponse({ status: decision.status, access });
  }

  /**
   * The stored guest list for a decision. Without one stored, the download it needs may fail: that is told
   * as a missing guest list, so the door is not sent looking at the device's storage.
   */
  private async assembledForDecision(): Promise<Awaited<ReturnType<EventService["assembleEvent"]>>> {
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
   * True from a check-in whose entry the device's storage refused (full, or failing) until one is stored
   * again: the scan tab says so while it lasts.
   */
  storageRefusesCheckIns(): boolean {
    return this.storageRefused;
  }

  private async _uploadPendingCheckIns(
    accessLog: AccessLogEntity[],
    credentials: UsableCredentials,
  ): Promise<AccessLogDto[]> {
    const { token, endpoint, eventId } = credentials;
    this.forgetRefusalsNotIn(accessLog);
    const pending = new Set<string>();
    for (const entry of accessLog) if (!entry.synced) pending.add(entry.access.accessIdentifier);
    const inGuestList = await this.inGuestList(eventId, pending);
    const waiting = new Set<string>();
    const refusals: unknown[] = [];
    let keptAside = 0;
    for (const entry of accessLog) {
      if (entry.synced) continue;
      const identifier = entry.access.accessIdentifier;
      // A check-in made under another login (whose event the platform refused) is never sent under this
      // event: it stays pending, counted, until a login to its own event sends it or a logout deletes it.
      if (!inGuestList.has(identifier)) {
        keptAside++;
        continue;
      }
      // Keeps the order per access: nothing of an access goes up past its refused entry.
      if (waiting.has(identifier)) continue;
      const refused = this.refusedEntries.get(entry);
      if (refused !== undefined && this.clock.now().epochMilliseconds < refused.notBefore) {
        waiting.add(identifier);
        continue;
      }
      try {
        await this.sent(credentials, () =>
          this.networkProvider.checkInEventById(entry.access, token, endpoint, eventId),
        );
      } catch (error) {
        if (!isCheckInRefusal(error)) throw error;
        waiting.add(identifier);
        refusals.push(error);
        await this.noteRefusal(entry, refused);
        continue;
      }
      this.refusedEntries.delete(entry);
      entry.synced = true;
      entry.timestamp = this.clock.now();
      await entry.save();
      await this.syncLogRepository.addSyncLog(
        new SyncLogEntity({ direction: SyncDirection.up, timestamp: this.clock.now(), success: true }),
      );
    }
    this.keptAside = keptAside;
    const answer = accessLog.map((entry) => AccessLogDtoFactory.fromEntity(entry));
    if (refusals.length > 0) throw new CheckInUploadRefusedError(refusals, answer);
    return answer;
  }

  /**
   * How many pending check-ins the last upload kept aside: their guests are not in the guest list of the
   * event logged in to, so they were made under an earlier login.
   */
  checkInsKeptAside(): number {
    return this.keptAside;
  }

  /**
   * Those of `identifiers` that are in the stored guest list of `eventId`; none are when none is stored.
   * At start-up the upload runs as soon as the guest list is open: a scan that waited for the list too goes
   * first, and the index its decision builds then answers here; otherwise the list is walked once.
   */
  private async inGuestList(eventId: string, identifiers: ReadonlySet<string>): Promise<ReadonlySet<string>> {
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

  /** How many pending check-ins the platform refused at their last attempt. */
  refusedCheckIns(): number {
    return this.refusedEntries.size;
  }

  /** The guests, by access identifier, of whom a pending check-in was refused by the platform at its last attempt. */
  refusedAccesses(): ReadonlySet<string> {
    const identifiers = new Set<string>();
    for (const entry of this.refusedEntries.keys()) identifiers.add(entry.access.accessIdentifier);
    return identifiers;
  }

  /**
   * The entry waits a pause that doubles with every refusal, from 10 s up to 10 minutes, before it is sent
   * again. Its first refusal is recorded in the sync log as an upload that failed, so the door staff see it.
   */
  private async noteRefusal(entry: AccessLogEntity, earlier: RefusedEntry | undefined): Promise<void> {
    const refusals = (earlier?.refusals ?? 0) + 1;
    const pause = Math.min(firstRefusalPauseMs * 2 ** (refusals - 1), longestRefusalPauseMs);
    this.refusedEntries.set(entry, { refusals, notBefore: this.clock.now().epochMilliseconds + pause });
    if (refusals > 1) return;
    await this.syncLogRepository.addSyncLog(
      new SyncLogEntity({ direction: SyncDirection.up, timestamp: this.clock.now(), success: false }),
    );
  }

  /** Entries uploaded, or gone from the log (a logout emptied it), are no longer refused. */
  private forgetRefusalsNotIn(accessLog: readonly AccessLogEntity[]): void {
    const present = new Set(accessLog);
    for (const entry of this.refusedEntries.keys()) {
      if (entry.synced || !present.has(entry)) this.refusedEntries.delete(entry);
    }
  }

  /**
   * The entry is in the log at once, and the guest list of `event` shows it at once; the answer waits for
   * the write to the device's storage, so that a check-in is never answered as done when it was not kept.
   * A failed write takes the change back out of the guest list and fails the check-in.
   */
  private async _addToAccessLog(access: AccessDto, event: EventEntity): Promise<void> {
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

  /**
   * A download or upload run that failed on the way to the platform, with its reason, unless the last failed
   * run of that direction had the same reason and none has got through since. Not waited for, like every sync-log entry; a failed write
   * surfaces as an uncaught error.
   */
  private recordFailedRun(direction: SyncDirection, error: unknown): void {
    const reason = syncFailureReasonOf(error);
    if (reason === null || this.failedRuns.get(direction) === reason) return;
    this.failedRuns.set(direction, reason);
    void this.syncLogRepository.addSyncLog(
      new SyncLogEntity({ direction, timestamp: this.clock.now(), success: false, reason }),
    );
  }

  /**
   * Not waited for; a failed write surfaces as an uncaught error. The entry bears the time the download was
   * asked for: the stored event is as of then, and after a restart every entry uploaded since is merged.
   */
  private _addToSyncLog(requestedAt: DateTime): void {
    const entry = new SyncLogDto({ direction: SyncDirectionDto.down, date: requestedAt, success: true });
    void this.syncLogRepository.addSyncLog(SyncLogDtoFactory.toEntity(entry));
  }
}
