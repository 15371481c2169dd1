/*
 * Converts sync log entries between their stored and domain records, naming each field by hand, so
 * a field added to both records must be added in both directions here.
 */
import { SyncDirection } from "../../../data/entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../../../data/entities/sync_log/sync_log_entity.js";
import { SyncDirectionDto } from "./sync_direction_dto.js";
import { SyncLogDto } from "./sync_log_dto.js";

/** Only `down` maps to `down`; every other direction is `up`. The stored `timestamp` is the record's `date`. */
export class SyncLogDtoFactory {
  static fromEntity(entity: SyncLogEntity): SyncLogDto {
    // The constructor turns an undefined count or reason into null, while a count of 0 stays 0.
    return new SyncLogDto({
      direction: entity.direction === SyncDirection.down ? SyncDirectionDto.down : SyncDirectionDto.up,
      date: entity.timestamp,
      success: entity.success,
      recoveredCheckIns: entity.recoveredCheckIns,
      reason: entity.reason,
    });
  }

  /**
   * Comparing by identity works because `SyncDirectionDto` has a private constructor and fixed
   * instances.
   */
  static toEntity(dto: SyncLogDto): SyncLogEntity {
    return new SyncLogEntity({
      direction: dto.direction === SyncDirectionDto.down ? SyncDirection.down : SyncDirection.up,
      timestamp: dto.date,
      success: dto.success,
      recoveredCheckIns: dto.recoveredCheckIns,
      reason: dto.reason,
    });
  }
}
