import type { Box } from "@door/box-store";
import type { StorageProviderInterface } from "./storage_provider_interface.js";

/** The storage provider over one opened box; it holds the box and nothing else. */
export class BoxProvider<T> implements StorageProviderInterface<T> {
  constructor(private readonly box: Box<T>) {}

  async get(key: string): Promise<T | null> {
    return this.box.get(key) ?? null;
  }

  /** The box refuses a key outside its limits (`checkKey`) before it changes anything. */
  async put(key: string, value: T): Promise<void> {
    await this.box.put(key, value);
  }

  add(value: T): Promise<number> {
    return this.box.add(value);
  }

  async getAll(): Promise<T[]> {
    return this.box.values();
  }

  clear(): Promise<number> {
    return this.box.clear();
  }
}
