import type { Box } from "@door/box-store";
import type { StorageProviderInterface } from "./storage_provider_interface.js";

/** The most UTF-8 bytes a text key may have: its length is stored in one byte. */
const maxTextKeyBytes = 255;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // A surrogate pair is one code point of four bytes; lone surrogates are refused before this.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Refuses a key the box file cannot hold before anything is written: more than 255 UTF-8 bytes, or a lone
 * surrogate, which UTF-8 cannot carry and would come back as another key after a restart.
 */
export function checkTextKey(key: string): void {
  if (loneSurrogate.test(key)) {
    throw new RangeError("A box key must be valid Unicode text; this one holds a lone surrogate.");
  }
  const bytes = utf8ByteLength(key);
  if (bytes > maxTextKeyBytes) {
    throw new RangeError(`A box key may have at most ${maxTextKeyBytes} bytes in UTF-8; this one has ${bytes}.`);
  }
}

/** The storage provider over one opened box; it holds the box and nothing else. */
export class BoxProvider<T> implements StorageProviderInterface<T> {
  constructor(private readonly box: Box<T>) {}

  async get(key: string): Promise<T | null> {
    return this.box.get(key) ?? null;
  }

  /** The key is checked before the box changes; the box's own write starts in the same turn. */
  async put(key: string, value: T): Promise<void> {
    checkTextKey(key);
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
