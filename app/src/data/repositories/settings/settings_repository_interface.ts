import type { SettingsEntity } from "../../entities/settings/settings_entity.js";

/** The user's settings, kept under one key. */
export interface SettingsRepositoryInterface {
  /** The stored settings, or null when none are stored. */
  getSettingsOrNull(): Promise<SettingsEntity | null>;
  /** Stores the settings, replacing the earlier ones. */
  persistSettings(settings: SettingsEntity): Promise<void>;
  /** Removes the stored settings and answers how many entries were removed. */
  flushSettings(): Promise<number>;
}
