/*
 * Stores settings under type id 6; reading fails if either flag is missing.
 */
import { storedRecordCodec } from "../record_declaration.js";
import { SettingsEntity } from "./settings_entity.js";

export const settingsEntityCodec = storedRecordCodec(SettingsEntity);
