import { SettingsEntity } from "../../../data/entities/settings/settings_entity.js";
import { SettingsDto } from "./settings_dto.js";

/** Both records have the same declared fields; each constructor copies every one of them. */
export class SettingsDtoFactory {
  static fromEntity(entity: SettingsEntity): SettingsDto {
    return new SettingsDto(entity);
  }

  static toEntity(dto: SettingsDto): SettingsEntity {
    return new SettingsEntity(dto);
  }
}
