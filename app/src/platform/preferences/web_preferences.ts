import type { PreferencesInterface } from "./preferences_interface.js";

/** Every name is kept under this prefix, so the app's entries are told apart from anything else of the origin. */
const prefix = "door.preference.";

/**
 * The browser's local storage. A browser that refuses it (private mode, storage turned off) keeps the values
 * for this page's life only, so a choice still holds until the next reload.
 */
export class WebPreferences implements PreferencesInterface {
  readonly #fallback = new Map<string, string>();

  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  get(name: string): string | undefined {
    try {
      return this.storage().getItem(prefix + name) ?? undefined;
    } catch {
      return this.#fallback.get(name);
    }
  }

  set(name: string, value: string): void {
    this.#fallback.set(name, value);
    try {
      this.storage().setItem(prefix + name, value);
    } catch {
      // Refused storage keeps the value in the page's memory (above).
    }
  }

  remove(name: string): void {
    this.#fallback.delete(name);
    try {
      this.storage().removeItem(prefix + name);
    } catch {
      // Nothing was stored where storage is refused.
    }
  }
}
