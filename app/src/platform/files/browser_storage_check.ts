import { StorageUnavailableError } from "./storage_unavailable_error.js";

/** The parts of the page's global scope that the app's storage stands on. */
export interface StorageScope {
  readonly isSecureContext?: boolean;
  readonly indexedDB?: unknown;
  readonly Worker?: unknown;
  readonly navigator?: {
    readonly storage?: { readonly getDirectory?: () => Promise<unknown> };
    readonly locks?: unknown;
  };
}

/**
 * Fails with a `StorageUnavailableError` naming what is missing before anything is opened: the boxes need
 * the Origin Private File System, a worker and Web Locks, the store key needs IndexedDB, and browsers grant
 * all of them only to secure pages. Some private modes have the API but refuse it, which shows when the
 * directory is asked for.
 */
export async function checkBrowserStorage(scope: StorageScope = globalThis as StorageScope): Promise<void> {
  if (scope.isSecureContext === false) throw new StorageUnavailableError("the page is not served securely (HTTPS)");
  if (scope.indexedDB === undefined || scope.indexedDB === null) throw new StorageUnavailableError("IndexedDB is off");
  const getDirectory = scope.navigator?.storage?.getDirectory;
  if (typeof getDirectory !== "function") {
    throw new StorageUnavailableError("the Origin Private File System is missing");
  }
  if (scope.navigator?.locks === undefined) throw new StorageUnavailableError("Web Locks are missing");
  if (typeof scope.Worker !== "function") throw new StorageUnavailableError("workers are missing");
  try {
    await getDirectory.call(scope.navigator?.storage);
  } catch (error) {
    throw new StorageUnavailableError(`the Origin Private File System is refused (${describe(error)})`, {
      cause: error,
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
