/*
 * Derives the settings record from the stored declaration, so both keep the same fields.
 */
import { settingsEntityDeclaration } from "../../../data/entities/settings/settings_entity.js";
import { domainRecordClass } from "../domain_record.js";

/** The user's settings. */
export class SettingsDto extends domainRecordClass(settingsEntityDeclaration) {
  static override readonly typeName = "SettingsDto";
}
