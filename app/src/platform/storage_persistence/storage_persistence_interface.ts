/**
 * Whether the browser keeps this app's storage (the boxes, the key) under storage pressure. `refused`: it
 * may evict them; `unknown`: the browser cannot tell or ask.
 */
export type StoragePersistence = "persisted" | "refused" | "unknown";

export interface StoragePersistenceInterface {
  /** Asks the browser to keep the storage; answers what it decided. Asking again when kept changes nothing. */
  request(): Promise<StoragePersistence>;
  /** What the browser decided, without asking. */
  current(): Promise<StoragePersistence>;
}
