import type { Box, BoxCipher, BoxKey, BoxStore } from "@door/box-store";
import type { Clock } from "../../../platform/date_time/clock_interface.js";
import type { DateTime } from "../../../platform/date_time/date_time.js";
import { AccessLogEntity } from "../../entities/access_log/access_log_entity.js";
import { SyncDirection } from "../../entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../../entities/sync_log/sync_log_entity.js";
import type { SyncLogRepositoryInterface } from "../sync_log/sync_log_repository_interface.js";

/**
 * Whether `live`, an entry of the same guest, means the live log holds `salvaged` already or something that
 * makes it stale: its time is at or after the salvaged change's. A pending entry's time is its change; an
 * uploaded one's is its upload, which comes after its change. So this covers the salvaged entry itself
 * (taken back by an earlier run that was cut short), the same check-in uploaded since, and a newer change of
 * that guest, which the older one must never be placed behind. A check-in is also the same when its entry
 * dates are: they carry the instant it was made, whatever the device clock did to the entry's time since.
 */
function heldBy(live: AccessLogEntity, salvaged: AccessLogEntity): boolean {
  if (live.timestamp.compareTo(salvaged.timestamp) >= 0) return true;
  const dates = salvaged.access.checkIn.attendanceDates;
  const liveDates = live.access.checkIn.attendanceDates;
  return (
    salvaged.access.checkIn.attendance &&
    dates.length > 0 &&
    live.access.checkIn.attendance &&
    liveDates.length === dates.length &&
    liveDates.every((date, i) => date.equals(dates[i]!))
  );
}

/** What one side file gives back to the live log. */
export interface Recovery {
  /** The entries to add, in the side file's key order, each as the side file holds it (state, time, upload). */
  readonly toAdd: readonly AccessLogEntity[];
  /** Pending live entries that the side file shows uploaded (a later frame of the same entry), with that time. */
  readonly toMarkUploaded: ReadonlyArray<{ readonly entry: AccessLogEntity; readonly uploadedAt: DateTime }>;
  /** Entries of the side file the live log holds as they are: a run cut short took them back already. */
  readonly alreadyBack: number;
}

/** The number of entries of the side file that are back in the live log once `recovery` is applied. */
export function recoveredCount(recovery: Recovery): number {
  return recovery.toAdd.length + recovery.toMarkUploaded.length + recovery.alreadyBack;
}

/**
 * The entries of a side file (its key order, as frames past the damage leave them) that go back into the
 * live log. One the live log holds as it is counts as back. One that is a later frame of a live entry under
 * the same key (the upload marked the entry, and that frame lay past the damage) marks the live entry
 * uploaded. Any other is added as the side file holds it, pending or uploaded, with its own time, unless
 * the live log holds it already or something newer of that guest (see `heldBy`). Entries taken are checked
 * against those taken before them, so that two changes of one guest keep their order.
 */
export function recoverableCheckIns(
  salvaged: ReadonlyArray<readonly [BoxKey, unknown]>,
  live: ReadonlyArray<readonly [BoxKey, AccessLogEntity]>,
): Recovery {
  const liveByKey = new Map(live);
  // By guest: a day's log holds thousands of entries, and each salvaged one is compared with its guest's only.
  const known = new Map<string, AccessLogEntity[]>();
  const remember = (entry: AccessLogEntity) => {
    const id = entry.access.accessIdentifier;
    const list = known.get(id);
    if (list === undefined) known.set(id, [entry]);
    else list.push(entry);
  };
  for (const [, entry] of live) remember(entry);
  const toAdd: AccessLogEntity[] = [];
  const toMarkUploaded: { entry: AccessLogEntity; uploadedAt: DateTime }[] = [];
  let alreadyBack = 0;
  for (const [key, entry] of salvaged) {
    if (!(entry instanceof AccessLogEntity)) continue;
    const ofGuest = known.get(entry.access.accessIdentifier) ?? [];
    if (ofGuest.some((held) => held.equals(entry))) {
      alreadyBack++;
      continue;
    }
    const earlier = liveByKey.get(key);
    if (
      entry.synced &&
      earlier !== undefined &&
      !earlier.synced &&
      earlier.access.equals(entry.access) &&
      earlier.timestamp.compareTo(entry.timestamp) <= 0
    ) {
      toMarkUploaded.push({ entry: earlier, uploadedAt: entry.timestamp });
      continue;
    }
    if (ofGuest.some((held) => heldBy(held, entry))) continue;
    const back = new AccessLogEntity({ access: entry.access, synced: entry.synced, timestamp: entry.timestamp });
    toAdd.push(back);
    remember(back);
  }
  return { toAdd, toMarkUploaded, alreadyBack };
}

export interface AccessLogSalvageCollaborators {
  readonly boxStore: BoxStore;
  readonly cipher: BoxCipher;
  /** The open access-log box. */
  readonly accessLog: Box<AccessLogEntity>;
  readonly syncLogRepository: SyncLogRepositoryInterface;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/**
 * At start-up, takes the check-ins that opening a damaged access log kept in side files back into the live
 * log, so that they reach the platform without anyone running `box salvage`. Per side file, oldest first:
 * the entries to take back are added and made durable, and only then is the side file renamed as salvaged
 * (kept for support); a sync-log entry says how many check-ins came back. A run cut short anywhere leaves
 * the side file in place, and the next run finds what it added already held: nothing is lost or doubled.
 */
export class AccessLogSalvage {
  constructor(private readonly collaborators: AccessLogSalvageCollaborators) {}

  /** Returns how many check-ins came back in all. */
  async run(): Promise<number> {
    const { boxStore, accessLog } = this.collaborators;
    let recovered = 0;
    for (const sideFile of await boxStore.damagedSideFiles(accessLog.name)) {
      recovered += await this.salvage(sideFile);
    }
    return recovered;
  }

  private async salvage(sideFile: string): Promise<number> {
    const { boxStore, cipher, accessLog, syncLogRepository, clock, log } = this.collaborators;
    const contents = await boxStore.readSideFile<unknown>(sideFile, cipher);
    for (const reason of contents.unreadable) log(`A frame of the side file "${sideFile}" cannot be read: ${reason}`);
    const recovery = recoverableCheckIns(
      contents.entries,
      accessLog.keys().map((key) => [key, accessLog.get(key)!] as const),
    );
    // Queued at once, written in this order; the side file is renamed only once all of them are durable.
    const writes: Promise<unknown>[] = recovery.toAdd.map((entry) => accessLog.add(entry));
    for (const { entry, uploadedAt } of recovery.toMarkUploaded) {
      entry.synced = true;
      entry.timestamp = uploadedAt;
      writes.push(entry.save());
    }
    await Promise.all(writes);
    await accessLog.flush();
    const salvagedName = await boxStore.markSalvaged(sideFile);
    const recovered = recoveredCount(recovery);
    log(
      `The side file "${sideFile}" gave ${recovered} check-ins back to the access log (${recovery.toAdd.length} added now, ${recovery.toMarkUploaded.length} marked uploaded); it is kept as "${salvagedName}".`,
    );
    if (recovered > 0) {
      await syncLogRepository.addSyncLog(
        new SyncLogEntity({
          direction: SyncDirection.up,
          timestamp: clock.now(),
          success: true,
          recoveredCheckIns: recovered,
        }),
      );
    }
    return recovered;
  }
}
