import type { Box } from "@door/box-store";
import { BoxProvider } from "./box_provider.js";
import type { StorageProviderInterface } from "./storage_provider_interface.js";

/**
 * The storage provider over a box that is still opening: each operation waits for the box, then runs as on
 * an open one. A box that fails to open fails every operation with the opening's error.
 */
export class OpeningBoxProvider<T> implements StorageProviderInterface<T> {
  readonly #provider: Promise<BoxProvider<T>>;

  constructor(opening: Promise<Box<T>>) {
    this.#provider = opening.then((box) => new BoxProvider(box));
    // The failure reaches every caller; the promise itself must not count as unhandled while none has asked.
    this.#provider.catch(() => {});
  }

  /** Resolves once the box is open; rejects as the opening did. */
  async opened(): Promise<void> {
    await this.#provider;
  }

  async get(key: string): Promise<T | null> {
    return (await this.#provider).get(key);
  }

  async put(key: string, value: T): Promise<void> {
    return (await this.#provider).put(key, value);
  }

  async add(value: T): Promise<number> {
    return (await this.#provider).add(value);
  }

  async getAll(): Promise<T[]> {
    return (await this.#provider).getAll();
  }

  async clear(): Promise<number> {
    return (await this.#provider).clear();
  }
}
