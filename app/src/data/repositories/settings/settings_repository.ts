/*
 * Reads, writes and empties the stored settings through an injected provider; reads and writes
 * share the one key given to the constructor, so each write replaces the last.
 */
import type { SettingsEntity } from "../../entities/settings/settings_entity.js";
import type { StorageProviderInterface } from "../../providers/storage_provider_interface.js";
import type { SettingsRepositoryInterface } from "./settings_repository_interface.js";

/** The one key the settings are stored under. */
export const settingsStorageKey = "__settingsStorageKey__";

export class SettingsRepository implements SettingsRepositoryInterface {
  constructor(
    private readonly storageKey: string,
    private readonly settingsProvider: StorageProviderInterface<SettingsEntity>,
  ) {}

  getSettingsOrNull(): Promise<SettingsEntity | null> {
    return this.settingsProvider.get(this.storageKey);
  }

  persistSettings(settings: SettingsEntity): Promise<void> {
    return this.settingsProvider.put(this.storageKey, settings);
  }

  /**
   * Empties the provider's whole box, not just `storageKey`, so anything else kept there goes too.
   */
  flushSettings(): Promise<number> {
    return this.settingsProvider.clear();
  }
}
