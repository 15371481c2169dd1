import type { StoragePersistence, StoragePersistenceInterface } from "./storage_persistence_interface.js";

/** The part of the browser's `StorageManager` this facility uses; absent in browsers without it. */
export interface PersistenceManager {
  readonly persist?: () => Promise<boolean>;
  readonly persisted?: () => Promise<boolean>;
}

function persistenceOf(kept: boolean): StoragePersistence {
  return kept ? "persisted" : "refused";
}

/** Over `navigator.storage`; a browser without it answers `unknown`. */
export class WebStoragePersistence implements StoragePersistenceInterface {
  readonly #manager: PersistenceManager | undefined;

  constructor(manager: PersistenceManager | undefined = globalThis.navigator?.storage) {
    this.#manager = manager;
  }

  async request(): Promise<StoragePersistence> {
    const manager = this.#manager;
    if (manager?.persist === undefined) return "unknown";
    return persistenceOf(await manager.persist());
  }

  async current(): Promise<StoragePersistence> {
    const manager = this.#manager;
    if (manager?.persisted === undefined) return "unknown";
    return persistenceOf(await manager.persisted());
  }
}
