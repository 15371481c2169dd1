import { StateError } from "../registry/state_error.js";

/** The platform's package information. */
export interface AppInfo {
  /** The application's title. */
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * The process-wide package information: set once during start-up, read everywhere after. Reading it before
 * it is set, or setting it twice, is a programming error.
 */
export class AppInfoHolder {
  #value: AppInfo | undefined;

  get value(): AppInfo {
    if (this.#value === undefined) throw new StateError("appInfo is read before start-up has set it.");
    return this.#value;
  }

  set(info: AppInfo): void {
    if (this.#value !== undefined) throw new StateError("appInfo is set once, at start-up; it is already set.");
    this.#value = Object.freeze({ ...info });
  }
}

export const appInfo = new AppInfoHolder();
