/*
 * Converts access-log entries between their stored and domain forms, leaving the nested access to
 * its own factory.
 */
import { AccessLogEntity } from "../../../data/entities/access_log/access_log_entity.js";
import { AccessDtoFactory } from "../access/access_dto_factory.js";
import { AccessLogDto } from "./access_log_dto.js";

/** The stored `timestamp` is the record's `date`. */
export class AccessLogDtoFactory {
  static fromEntity(entity: AccessLogEntity): AccessLogDto {
    return new AccessLogDto({
      access: AccessDtoFactory.fromEntity(entity.access),
      synced: entity.synced,
      date: entity.timestamp,
    });
  }

  static toEntity(dto: AccessLogDto): AccessLogEntity {
    // This is a new entity, never the stored one it may have come from, so lookups by entry
    // identity miss it.
    return new AccessLogEntity({
      access: AccessDtoFactory.toEntity(dto.access),
      synced: dto.synced,
      timestamp: dto.date,
    });
  }
}
