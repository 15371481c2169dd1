import { AccessEntity } from "../../../data/entities/access/access_entity.js";
import { CheckInDtoFactory } from "../check_in/check_in_dto_factory.js";
import { AccessDto } from "./access_dto.js";

export class AccessDtoFactory {
  static fromEntity(entity: AccessEntity): AccessDto {
    return new AccessDto({
      accessIdentifier: entity.accessIdentifier,
      bookingNr: entity.bookingNr,
      checkInInfo: entity.checkInInfo,
      firstName: entity.firstName,
      lastName: entity.lastName,
      checkIn: CheckInDtoFactory.fromEntity(entity.checkIn),
    });
  }

  static toEntity(dto: AccessDto): AccessEntity {
    return new AccessEntity({
      accessIdentifier: dto.accessIdentifier,
      firstName: dto.firstName,
      lastName: dto.lastName,
      checkIn: CheckInDtoFactory.toEntity(dto.checkIn),
      bookingNr: dto.bookingNr,
      checkInInfo: dto.checkInInfo,
    });
  }
}
