import { StorageUnavailableError } from "./storage_unavailable_error.js";

/** The parts of the page's global scope that the app's storage stands on. */
export interface StorageScope {
  readonly isSecureContext?: boolean;
  readonly indexedDB?: unknown;
  readonly Worker?: unknown;
  readonly navigator?: { readonly locks?: unknown };
}

/**
 * Fails with a `StorageUnavailableError` naming what is missing before anything is opened: the boxes need a
 * worker and Web Locks, the store key needs IndexedDB, and browsers grant all of them only to secure pages.
 * Which storage holds the box files (the Origin Private File System, or IndexedDB where the engine refuses
 * it) the file worker finds out by trying.
 */
export async function checkBrowserStorage(scope: StorageScope = globalThis as StorageScope): Promise<void> {
  if (scope.isSecureContext === false) throw new StorageUnavailableError("the page is not served securely (HTTPS)");
  if (scope.indexedDB === undefined || scope.indexedDB === null) throw new StorageUnavailableError("IndexedDB is off");
  if (scope.navigator?.locks === undefined) throw new StorageUnavailableError("Web Locks are missing");
  if (typeof scope.Worker !== "function") throw new StorageUnavailableError("workers are missing");
}
