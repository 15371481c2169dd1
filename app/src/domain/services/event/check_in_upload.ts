import type { AccessLogEntity } from "../../../data/entities/access_log/access_log_entity.js";
import { SyncDirection } from "../../../data/entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../../../data/entities/sync_log/sync_log_entity.js";
import type { NetworkProviderInterface } from "../../../data/providers/network_provider_interface.js";
import type { SyncLogRepositoryInterface } from "../../../data/repositories/sync_log/sync_log_repository_interface.js";
import type { Clock } from "../../../platform/date_time/clock_interface.js";
import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";
import { AccessLogDtoFactory } from "../../dtos/access_log/access_log_dto_factory.js";
import type { AuthenticationService } from "../authentication/authentication_service.js";
import type { CheckInDesk } from "./check_in_desk.js";
import { CheckInUploadRefusedError, isCheckInRefusal } from "./check_in_upload_refused_error.js";
import { sentWith, type UsableCredentials } from "./usable_credentials.js";

/** How often the platform refused a pending entry, and from when it may be sent again (device clock, ms). */
interface RefusedEntry {
  readonly refusals: number;
  readonly notBefore: number;
}

/** The pause after a first refusal; each further refusal doubles it, up to the longest. */
const firstRefusalPauseMs = 10_000;
const longestRefusalPauseMs = 600_000;

export interface CheckInUploadCollaborators {
  readonly syncLogRepository: SyncLogRepositoryInterface;
  readonly authenticationService: AuthenticationService;
  /** The registered network provider, which the upload sends each check-in with. */
  readonly networkProvider: NetworkProviderInterface;
  /** Tells which pending check-ins belong to the guest list of the event logged in to. */
  readonly desk: CheckInDesk;
  readonly clock: Clock;
}

/**
 * The upload of pending check-ins, one at a time, oldest first: the entries the platform refused wait a
 * growing pause, and those made under another login are kept aside, never sent under this event.
 */
export class CheckInUpload {
  private readonly syncLogRepository: SyncLogRepositoryInterface;
  private readonly authenticationService: AuthenticationService;
  private readonly networkProvider: NetworkProviderInterface;
  private readonly desk: CheckInDesk;
  private readonly clock: Clock;
  /** Pending entries the platform refused, by the stored entry itself; kept in memory only. */
  private readonly refusedEntries = new Map<AccessLogEntity, RefusedEntry>();
  private keptAside = 0;

  constructor(collaborators: CheckInUploadCollaborators) {
    this.syncLogRepository = collaborators.syncLogRepository;
    this.authenticationService = collaborators.authenticationService;
    this.networkProvider = collaborators.networkProvider;
    this.desk = collaborators.desk;
    this.clock = collaborators.clock;
  }

  /**
   * Sends the pending entries of `accessLog`, marking each uploaded with its sync-log entry, and answers the
   * whole log after the run. An entry the server answers with errors stays pending, and later entries of the
   * same access wait behind it; the run goes on with the other accesses and then rejects with a
   * `CheckInUploadRefusedError` that carries the answer. Any other failure stops the run at once.
   */
  async upload(accessLog: AccessLogEntity[], credentials: UsableCredentials): Promise<AccessLogDto[]> {
    const { token, endpoint, eventId } = credentials;
    this.forgetRefusalsNotIn(accessLog);
    const pending = new Set<string>();
    for (const entry of accessLog) if (!entry.synced) pending.add(entry.access.accessIdentifier);
    const inGuestList = await this.desk.inGuestList(eventId, pending);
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
        await sentWith(this.authenticationService, credentials, () =>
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

  /** A logout: nothing pending is refused or kept aside any more. */
  reset(): void {
    this.refusedEntries.clear();
    this.keptAside = 0;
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
}
