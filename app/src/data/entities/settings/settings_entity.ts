import { declareRecord, field, flag, storedRecordClass } from "../record_declaration.js";
import { settingsEntityMethods } from "./settings_entity_methods.generated.js";

/** The user's settings. The record has no defaults; the settings state supplies them when none are stored. */
export const settingsEntityDeclaration = declareRecord("SettingsEntity", 6, [
  field(0, "autoSync", flag),
  field(1, "vibration", flag),
]);

export class SettingsEntity extends storedRecordClass(settingsEntityDeclaration, settingsEntityMethods) {
  static override readonly typeName = "SettingsEntity";
}
