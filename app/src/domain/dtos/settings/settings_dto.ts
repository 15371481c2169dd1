/*
 * Takes its fields, defaults and equality from the stored settings record's declaration and
 * generated methods, so a field added there appears here too.
 */
import { settingsEntityDeclaration } from "../../../data/entities/settings/settings_entity.js";
import { settingsEntityMethods } from "../../../data/entities/settings/settings_entity_methods.generated.js";
import { domainRecordClass } from "../domain_record.js";

/** The user's settings. */
export class SettingsDto extends domainRecordClass(settingsEntityDeclaration, settingsEntityMethods) {
  static override readonly typeName = "SettingsDto";
}
