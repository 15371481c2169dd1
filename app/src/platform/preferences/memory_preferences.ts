import type { PreferencesInterface } from "./preferences_interface.js";

/** Preferences held in memory, for tests and for browsers that refuse web storage. */
export class MemoryPreferences implements PreferencesInterface {
  readonly #values = new Map<string, string>();

  get(name: string): string | undefined {
    return this.#values.get(name);
  }

  set(name: string, value: string): void {
    this.#values.set(name, value);
  }

  remove(name: string): void {
    this.#values.delete(name);
  }
}
