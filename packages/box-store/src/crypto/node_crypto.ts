import {
  type Cipher,
  createCipheriv,
  createDecipheriv,
  createHash,
  createSecretKey,
  type KeyObject,
  randomFillSync,
} from "node:crypto";
import * as zlib from "node:zlib";
import { type AesCbc, type BoxCipher, type CryptoPrimitives, createBoxCipher, InvalidPaddingError } from "../cipher.js";
import type { Crc32 } from "../crc32.js";

const blockSize = 16;
/** Random bytes are drawn this many at a time: one system call per 256 initialisation vectors. */
const randomPoolBytes = 4096;
/** The padding buffer starts at this size and is kept while it stays below `keptBlocksBytes`. */
const initialBlocksBytes = 1024;
const keptBlocksBytes = 64 * 1024;

/**
 * Node hands out `Buffer`s, whose `subarray` goes through a species constructor and costs several times a
 * plain view's; the store slices these buffers once per value, so they are re-viewed as plain arrays.
 */
function plainView(bytes: Buffer): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Setting up a cipher costs more than enciphering a small value, so one CBC stream runs for the life of
 * the key and every value is enciphered on it. The stream enciphers each block XORed with the ciphertext
 * block before it; giving it the value's first block XORed with its own vector and with the stream's last
 * ciphertext block therefore yields exactly the CBC encryption of the value under that vector. The padding
 * is added here, and the stream is never finished.
 */
class NodeAesCbc implements AesCbc {
  private readonly stream: Cipher;
  /** The stream's last ciphertext block. */
  private readonly chain = new Uint8Array(blockSize);
  /** Where short values are padded and chained before they go into the stream: one buffer for all of them. */
  private blocks = new Uint8Array(initialBlocksBytes);

  constructor(private readonly key: KeyObject) {
    this.stream = createCipheriv("aes-256-cbc", key, this.chain).setAutoPadding(false);
  }

  async encrypt(iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    return this.encryptNow(iv, plain);
  }

  readonly encryptNow = (iv: Uint8Array, plain: Uint8Array): Uint8Array => {
    const padding = blockSize - (plain.length % blockSize);
    const length = plain.length + padding;
    let blocks = this.blocks;
    if (length > blocks.length) {
      blocks = new Uint8Array(length);
      if (length <= keptBlocksBytes) this.blocks = blocks;
    }
    blocks.set(plain);
    blocks.fill(padding, plain.length, length);
    const chain = this.chain;
    for (let i = 0; i < blockSize; i++) {
      blocks[i]! ^= iv[i]! ^ chain[i]!;
    }
    const out = plainView(this.stream.update(blocks.subarray(0, length)));
    chain.set(out.subarray(out.length - blockSize));
    return out;
  };

  /** The padding is checked here: letting the decipher strip it would copy the whole plain text once more. */
  async decryptPadded(iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    const decipher = createDecipheriv("aes-256-cbc", this.key, iv).setAutoPadding(false);
    const plain = plainView(decipher.update(ciphertext));
    decipher.final();
    const pad = plain.length === 0 ? 0 : plain[plain.length - 1]!;
    if (pad < 1 || pad > blockSize) {
      throw new InvalidPaddingError();
    }
    for (let i = plain.length - pad; i < plain.length - 1; i++) {
      if (plain[i] !== pad) {
        throw new InvalidPaddingError();
      }
    }
    return plain.subarray(0, plain.length - pad);
  }

  async decryptBlocks(iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    const decipher = createDecipheriv("aes-256-cbc", this.key, iv).setAutoPadding(false);
    const plain = plainView(decipher.update(ciphertext));
    decipher.final();
    return plain;
  }
}

/** `zlib.crc32` continues from a start value exactly as the table form does; it exists from Node 20.15 on. */
const zlibCrc32: Crc32 | undefined =
  typeof (zlib as { crc32?: unknown }).crc32 === "function" ? (data, start = 0) => zlib.crc32(data, start) : undefined;

/** Synchronous `node:crypto` under the async primitive interface: Node's WebCrypto costs far more per call. */
export function createNodeCryptoPrimitives(): CryptoPrimitives {
  const pool = new Uint8Array(randomPoolBytes);
  let used = randomPoolBytes;
  return {
    async importAes256Key(key) {
      return new NodeAesCbc(createSecretKey(Uint8Array.from(key)));
    },
    async sha256(data) {
      return createHash("sha256").update(data).digest();
    },
    randomFill(target) {
      if (target.length > randomPoolBytes) {
        randomFillSync(target);
        return;
      }
      if (used + target.length > randomPoolBytes) {
        randomFillSync(pool);
        used = 0;
      }
      target.set(pool.subarray(used, used + target.length));
      // Bytes handed out once are wiped, never handed out again.
      pool.fill(0, used, used + target.length);
      used += target.length;
    },
    ...(zlibCrc32 === undefined ? {} : { crc32: zlibCrc32 }),
  };
}

/** A box cipher on `node:crypto`; fails with the key-length message unless `key` is 32 bytes. */
export function createNodeBoxCipher(key: Uint8Array | readonly number[]): Promise<BoxCipher> {
  return createBoxCipher(key, createNodeCryptoPrimitives());
}

/** One shared set of Node primitives, for callers that build ciphers through `createBoxCipher`. */
export const nodeCryptoPrimitives: CryptoPrimitives = createNodeCryptoPrimitives();
