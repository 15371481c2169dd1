import { SettingsEntity } from "../../../data/entities/settings/settings_entity.js";
import { SettingsDto } from "./settings_dto.js";

export class SettingsDtoFactory {
  static fromEntity(entity: SettingsEntity): SettingsDto {
    return new SettingsDto({ autoSync: entity.autoSync, vibration: entity.vibration });
  }

  static toEntity(dto: SettingsDto): SettingsEntity {
    return new SettingsEntity({ autoSync: dto.autoSync, vibration: dto.vibration });
  }
}
