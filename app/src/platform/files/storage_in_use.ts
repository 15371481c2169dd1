import type { StorageKind } from "@door/box-store/opfs";
import { StateError } from "../registry/state_error.js";

/** Where this start keeps the box files, as the file worker chose by trying; set once at start-up. */
export class StorageInUseHolder {
  #kind: StorageKind | undefined;

  /** Undefined where start-up did not choose (tests of single screens). */
  get kind(): StorageKind | undefined {
    return this.#kind;
  }

  set(kind: StorageKind): void {
    if (this.#kind !== undefined) throw new StateError("The storage in use is set once, at start-up.");
    this.#kind = kind;
  }
}

export const storageInUse = new StorageInUseHolder();

/** The translation key that names a storage to the user. */
export function storageKindKey(kind: StorageKind): string {
  return `settings.about.storageKind.${kind}`;
}
