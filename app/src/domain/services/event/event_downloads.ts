import type { EventEntity } from "../../../data/entities/event/event_entity.js";
import { SyncDirection } from "../../../data/entities/sync_direction/sync_direction.js";
import { OvertakenByLogoutError } from "../../../data/exceptions/overtaken_by_logout_error.js";
import type { EventRepositoryInterface } from "../../../data/repositories/event/event_repository_interface.js";
import type { SyncLogRepositoryInterface } from "../../../data/repositories/sync_log/sync_log_repository_interface.js";
import type { Clock } from "../../../platform/date_time/clock_interface.js";
import type { DateTime } from "../../../platform/date_time/date_time.js";
import { SyncDirectionDto } from "../../dtos/sync_log/sync_direction_dto.js";
import { SyncLogDto } from "../../dtos/sync_log/sync_log_dto.js";
import { SyncLogDtoFactory } from "../../dtos/sync_log/sync_log_dto_factory.js";
import type { AuthenticationService } from "../authentication/authentication_service.js";
import { sentWith, type UsableCredentials } from "./usable_credentials.js";

/** Who asks for the event: a load prefers the stored one; a refresh (a pull) and a periodic run download. */
export type Requester = "load" | "refresh" | "periodic run";

/** A downloaded event, and the time before it was asked for. */
export interface Downloaded {
  readonly event: EventEntity;
  readonly requestedAt: DateTime;
}

/** One download of an event, which every load and refresh asked for while it waits for its answer shares. */
export class SharedDownload {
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

/** A download younger than this (half the refresh interval) makes the periodic refresh's own needless. */
const recentDownloadMs = 30_000;

export interface EventDownloadsCollaborators {
  readonly eventRepository: EventRepositoryInterface;
  readonly syncLogRepository: SyncLogRepositoryInterface;
  readonly authenticationService: AuthenticationService;
  readonly clock: Clock;
  /** How many times the stored event was removed so far: a download queued before a logout is not sent after it. */
  readonly logouts: () => number;
}

/**
 * The downloads of the event logged in to, which store it, and their "down" entries in the sync log.
 * Requests do not pile up: a download is shared, or queued once, rather than sent again.
 */
export class EventDownloads {
  private readonly eventRepository: EventRepositoryInterface;
  private readonly syncLogRepository: SyncLogRepositoryInterface;
  private readonly authenticationService: AuthenticationService;
  private readonly clock: Clock;
  private readonly logouts: () => number;
  /** The download under way, which a request for the same event shares until its answer has arrived. */
  private downloading: SharedDownload | null = null;
  /** The one download asked for after the answer of the one under way arrived; it starts when that one ends. */
  private queuedDownload: SharedDownload | null = null;
  /**
   * A download made for loading (no event was stored: a login), until the periodic refresh has seen it:
   * when it was stored (device clock, ms) and when it was asked for; null when there is none.
   */
  private loginDownload: { readonly done: number; readonly requestedAt: DateTime } | null = null;

  constructor(collaborators: EventDownloadsCollaborators) {
    this.eventRepository = collaborators.eventRepository;
    this.syncLogRepository = collaborators.syncLogRepository;
    this.authenticationService = collaborators.authenticationService;
    this.clock = collaborators.clock;
    this.logouts = collaborators.logouts;
  }

  /**
   * The download of the event of `credentials`, which stores it. While a download of the same event waits
   * for its answer, every load and refresh asked for shares it (a pull during a refresh, the periodic run,
   * a login's first load). One asked for after that answer arrived wants a newer list, so one download is
   * queued to start when the one under way ends, and every later request shares the queued one. A periodic
   * run shares no download an earlier run started: that run was given up at its time limit, and the next
   * one tries afresh.
   */
  download(credentials: UsableCredentials, requester: Requester): SharedDownload {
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

  /**
   * The periodic refresh's first run less than 30 s after a login's own download (made because no event was
   * stored) needs no download of its own: that one stands for it, and is recorded as the run's would have
   * been. Answers whether it did; either way the periodic refresh has seen the login's download.
   */
  loginDownloadStandsIn(): boolean {
    const loginDownload = this.loginDownload;
    this.loginDownload = null;
    if (loginDownload === null || this.clock.now().epochMilliseconds - loginDownload.done >= recentDownloadMs) {
      return false;
    }
    this.record(loginDownload.requestedAt);
    return true;
  }

  /**
   * A download's "down" entry in the sync log. Not waited for; a failed write surfaces as an uncaught error.
   * The entry bears the time the download was asked for: the stored event is as of then, and after a
   * restart every entry uploaded since is merged.
   */
  record(requestedAt: DateTime): void {
    const entry = new SyncLogDto({ direction: SyncDirectionDto.down, date: requestedAt, success: true });
    void this.syncLogRepository.addSyncLog(SyncLogDtoFactory.toEntity(entry));
  }

  /**
   * The time the newest download recorded in the sync log was asked for, or null when none is recorded:
   * entries uploaded from then on may be missing from the stored event.
   */
  async lastDownloadTime(): Promise<DateTime | null> {
    let newest: DateTime | null = null;
    for (const entry of await this.syncLogRepository.getSyncLogOrNull()) {
      // A failed download stored nothing.
      if (entry.direction !== SyncDirection.down || !entry.success) continue;
      if (newest === null || entry.timestamp.compareTo(newest) > 0) newest = entry.timestamp;
    }
    return newest;
  }

  /** A logout: the login's download no longer stands in for any run. */
  reset(): void {
    this.loginDownload = null;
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
    const logouts = this.logouts();
    const send = async (own: SharedDownload): Promise<Downloaded> => {
      if (this.queuedDownload === own) this.queuedDownload = null;
      if (this.logouts() !== logouts) throw new OvertakenByLogoutError("Event download");
      this.downloading = own;
      const requestedAt = this.clock.now();
      try {
        const event = await sentWith(this.authenticationService, credentials, () =>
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
}
