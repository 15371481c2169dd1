import { pickFields } from "../../../data/entities/record_declaration.js";
import { SettingsEntity, settingsEntityDeclaration } from "../../../data/entities/settings/settings_entity.js";
import { SettingsDto } from "./settings_dto.js";

export class SettingsDtoFactory {
  static fromEntity(entity: SettingsEntity): SettingsDto {
    return new SettingsDto(pickFields(settingsEntityDeclaration, entity));
  }

  static toEntity(dto: SettingsDto): SettingsEntity {
    return new SettingsEntity(pickFields(settingsEntityDeclaration, dto));
  }
}
