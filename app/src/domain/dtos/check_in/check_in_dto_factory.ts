import { CheckInEntity } from "../../../data/entities/check_in/check_in_entity.js";
import { CheckInDto } from "./check_in_dto.js";

/** The date lists are copied, so a record and the value it came from never share a growable list. */
export class CheckInDtoFactory {
  static fromEntity(entity: CheckInEntity): CheckInDto {
    return CheckInDto.convert(entity, { attendanceDates: [...entity.attendanceDates] });
  }

  static toEntity(dto: CheckInDto): CheckInEntity {
    return CheckInEntity.convert(dto, { attendanceDates: [...dto.attendanceDates] });
  }
}
