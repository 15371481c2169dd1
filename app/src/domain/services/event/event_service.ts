import { SyncDirection } from "../../../data/entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../../../data/entities/sync_log/sync_log_entity.js";
import { OvertakenByLogoutError } from "../../../data/exceptions/overtaken_by_logout_error.js";
import type { NetworkProviderInterface } from "../../../data/providers/network_provider_interface.js";
import type { AccessLogRepositoryInterface } from "../../../data/repositories/access_log/access_log_repository_interface.js";
import type { EventRepositoryInterface } from "../../../data/repositories/event/event_repository_interface.js";
import type { SyncLogRepositoryInterface } from "../../../data/repositories/sync_log/sync_log_repository_interface.js";
import type { Clock } from "../../../platform/date_time/clock_interface.js";
import { SystemClock } from "../../../platform/date_time/system_clock.js";
import { IdlePause } from "../../../platform/scheduler/idle_pause.js";
import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";
import type { CheckInResponse } from "../../dtos/check_in_response/check_in_response.js";
import type { EventDto } from "../../dtos/event/event_dto.js";
import type { SyncFailureReason } from "../../dtos/sync_log/sync_failure_reason.js";
import type { AuthenticationService } from "../authentication/authentication_service.js";
import type { CheckInRequest } from "./check_in_decision.js";
import { type Assembled, CheckInDesk } from "./check_in_desk.js";
import { CheckInUpload } from "./check_in_upload.js";
import { CheckInUploadRefusedError } from "./check_in_upload_refused_error.js";
import { EventDownloads, type Requester } from "./event_downloads.js";
import type { GuestNotIn } from "./guest_not_in.js";
import { syncFailureReasonOf } from "./sync_failure_reason.js";
import { hasToken } from "./usable_credentials.js";

export interface EventServiceCollaborators {
  readonly eventRepository: EventRepositoryInterface;
  readonly accessLogRepository: AccessLogRepositoryInterface;
  readonly syncLogRepository: SyncLogRepositoryInterface;
  readonly authenticationService: AuthenticationService;
  /** The registered network provider, which the upload sends each check-in with. */
  readonly networkProvider: NetworkProviderInterface;
  readonly clock?: Clock;
  /** Waited for between the slices of a long step over the guest list; idle time unless told otherwise. */
  readonly pause?: () => Promise<void>;
}

/**
 * The guest list (the stored event with the pending check-ins merged in, in guest-list order), the check-in
 * decision on the device, the upload of pending check-ins, and the removal of the stored event. Its parts do
 * the work: the downloads, the check-in desk and the upload; the service ties their runs to the sync log
 * and to the logins.
 */
export class EventService {
  static readonly typeName = "EventService";
  private readonly eventRepository: EventRepositoryInterface;
  private readonly accessLogRepository: AccessLogRepositoryInterface;
  private readonly syncLogRepository: SyncLogRepositoryInterface;
  private readonly authenticationService: AuthenticationService;
  private readonly clock: Clock;
  private readonly downloads: EventDownloads;
  private readonly desk: CheckInDesk;
  private readonly upload: CheckInUpload;
  /**
   * The reason of the failed run last recorded, by direction, until a run of that direction gets through:
   * a device offline for an hour records its first failed upload, not 360 of them.
   */
  private readonly failedRuns = new Map<SyncDirection, SyncFailureReason>();
  /** Counts the removals of the stored event: work begun before a logout does not land after it. */
  private flushes = 0;

  constructor(collaborators: EventServiceCollaborators) {
    this.eventRepository = collaborators.eventRepository;
    this.accessLogRepository = collaborators.accessLogRepository;
    this.syncLogRepository = collaborators.syncLogRepository;
    this.authenticationService = collaborators.authenticationService;
    this.clock = collaborators.clock ?? new SystemClock();
    this.downloads = new EventDownloads({
      eventRepository: this.eventRepository,
      syncLogRepository: this.syncLogRepository,
      authenticationService: this.authenticationService,
      clock: this.clock,
      logouts: () => this.flushes,
    });
    this.desk = new CheckInDesk({
      eventRepository: this.eventRepository,
      accessLogRepository: this.accessLogRepository,
      authenticationService: this.authenticationService,
      downloads: this.downloads,
      clock: this.clock,
      pause: collaborators.pause ?? new IdlePause().pause,
    });
    this.upload = new CheckInUpload({
      syncLogRepository: this.syncLogRepository,
      authenticationService: this.authenticationService,
      networkProvider: collaborators.networkProvider,
      desk: this.desk,
      clock: this.clock,
    });
  }

  /**
   * The event with the pending check-ins merged in, sorted; null when no credentials with a token are stored.
   * With `preferStored` the stored event is used when there is one; without, the event is downloaded and the
   * download recorded in the sync log.
   */
  getEvent(preferStored: boolean): Promise<EventDto | null> {
    return this.obtainEvent(preferStored ? "load" : "refresh");
  }

  /**
   * The periodic refresh: `getEvent(false)`, except for its first run less than 30 s after a login's own
   * download (made because no event was stored), which downloads nothing, records that download in the
   * sync log and answers null. A run that starts while that download is under way shares it.
   */
  async refreshEvent(): Promise<EventDto | null> {
    if (this.downloads.loginDownloadStandsIn()) return null;
    return this.obtainEvent("periodic run");
  }

  /** Decides a scanned ticket or a tap in the guest list on the stored guest list and records the change. */
  checkInEvent(request: Exclude<CheckInRequest, "exit">, identifier: string): Promise<CheckInResponse> {
    return this.desk.checkIn(request, identifier);
  }

  /**
   * An exit scan: a guest who is in is checked out exactly as a confirmed removal in the guest list does it;
   * a guest who is not in is left as is and answered with `GuestNotIn`, since a removal would let the guest
   * in. A code of no guest answers `noMatch`.
   */
  checkOutEvent(identifier: string): Promise<CheckInResponse | GuestNotIn> {
    return this.desk.checkIn("exit", identifier);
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
      const uploaded = await this.upload.upload(accessLog, credentials);
      this.failedRuns.delete(SyncDirection.up);
      return uploaded;
    } catch (error) {
      // Each refused check-in has its own entry already, and the run itself reached the platform.
      if (error instanceof CheckInUploadRefusedError) this.failedRuns.delete(SyncDirection.up);
      else if (this.flushes === flushes) this.recordFailedRun(SyncDirection.up, error);
      throw error;
    }
  }

  /**
   * True from a check-in whose entry the device's storage refused (full, or failing) until one is stored
   * again: the scan tab says so while it lasts.
   */
  storageRefusesCheckIns(): boolean {
    return this.desk.storageRefusesCheckIns();
  }

  /**
   * How many pending check-ins the last upload kept aside: their guests are not in the guest list of the
   * event logged in to, so they were made under an earlier login.
   */
  checkInsKeptAside(): number {
    return this.upload.checkInsKeptAside();
  }

  /** How many pending check-ins the platform refused at their last attempt. */
  refusedCheckIns(): number {
    return this.upload.refusedCheckIns();
  }

  /** The guests, by access identifier, of whom a pending check-in was refused by the platform at its last attempt. */
  refusedAccesses(): ReadonlySet<string> {
    return this.upload.refusedAccesses();
  }

  /** Removes every stored event. */
  async flushCache(): Promise<void> {
    this.desk.reset();
    this.upload.reset();
    this.downloads.reset();
    this.failedRuns.clear();
    this.flushes += 1;
    await this.eventRepository.flushEvents();
  }

  private async obtainEvent(requester: Requester): Promise<EventDto | null> {
    const preferStored = requester === "load";
    const flushes = this.flushes;
    let assembled: Assembled | null;
    try {
      assembled = await this.desk.assembleEvent(preferStored, requester, true);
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
      this.downloads.record(assembled.requestedAt);
    }
    const handedOut = await this.desk.guestList(assembled.event);
    // The device was logged out while the list was assembled or copied: the screens must not show it again.
    if (this.flushes !== flushes) throw new OvertakenByLogoutError("Guest list");
    return handedOut;
  }

  /**
   * A download or upload run that failed on the way to the platform, with its reason, unless the last failed
   * run of that direction had the same reason and none has got through since. Not waited for, like every
   * sync-log entry; a failed write surfaces as an uncaught error.
   */
  private recordFailedRun(direction: SyncDirection, error: unknown): void {
    const reason = syncFailureReasonOf(error);
    if (reason === null || this.failedRuns.get(direction) === reason) return;
    this.failedRuns.set(direction, reason);
    void this.syncLogRepository.addSyncLog(
      new SyncLogEntity({ direction, timestamp: this.clock.now(), success: false, reason }),
    );
  }
}
