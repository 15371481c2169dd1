import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createSecretKey,
  type KeyObject,
  randomFillSync,
} from "node:crypto";
import * as zlib from "node:zlib";
import { type AesCbc, type BoxCipher, type CryptoPrimitives, createBoxCipher } from "../cipher.js";
import type { Crc32 } from "../crc32.js";

class NodeAesCbc implements AesCbc {
  constructor(private readonly key: KeyObject) {}

  async encrypt(iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const cipher = createCipheriv("aes-256-cbc", this.key, iv);
    const head = cipher.update(plain);
    const tail = cipher.final();
    if (head.length === 0) {
      return tail;
    }
    const out = new Uint8Array(head.length + tail.length);
    out.set(head, 0);
    out.set(tail, head.length);
    return out;
  }

  async decryptBlocks(iv: Uint8Array, blocks: Uint8Array): Promise<Uint8Array> {
    const decipher = createDecipheriv("aes-256-cbc", this.key, iv).setAutoPadding(false);
    const head = decipher.update(blocks);
    const tail = decipher.final();
    if (tail.length === 0) {
      return head;
    }
    const out = new Uint8Array(head.length + tail.length);
    out.set(head, 0);
    out.set(tail, head.length);
    return out;
  }
}

/** `zlib.crc32` continues from a start value exactly as the table form does; it exists from Node 20.15 on. */
const zlibCrc32: Crc32 | undefined =
  typeof (zlib as { crc32?: unknown }).crc32 === "function" ? (data, start = 0) => zlib.crc32(data, start) : undefined;

/** Synchronous `node:crypto` under the async primitive interface: Node's WebCrypto costs far more per call. */
export const nodeCryptoPrimitives: CryptoPrimitives = {
  async importAes256Key(key) {
    return new NodeAesCbc(createSecretKey(Uint8Array.from(key)));
  },
  async sha256(data) {
    return createHash("sha256").update(data).digest();
  },
  randomFill(target) {
    randomFillSync(target);
  },
  ...(zlibCrc32 === undefined ? {} : { crc32: zlibCrc32 }),
};

/** A box cipher on `node:crypto`; fails with the key-length message unless `key` is 32 bytes. */
export function createNodeBoxCipher(key: Uint8Array | readonly number[]): Promise<BoxCipher> {
  return createBoxCipher(key, nodeCryptoPrimitives);
}
