import { type Crc32, crc32Table } from "./crc32.js";

export const keyLengthMessage = "The encryption key has to be a 32 byte (256 bit) array.";

const blockSize = 16;
const keySize = 32;

/** AES-256 in CBC mode under one imported key. */
export interface AesCbc {
  /** CBC with PKCS#7 padding: 16 × (⌊n / 16⌋ + 1) bytes out for n bytes in. */
  encrypt(iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /**
   * The same, done before it returns, where the platform enciphers synchronously (node:crypto): a short
   * append then waits for no turn of the event loop.
   */
  readonly encryptNow?: (iv: Uint8Array, plain: Uint8Array) => Uint8Array;
  /**
   * CBC decryption with PKCS#7 padding: the plain text without the padding of its last block. Fails with
   * `InvalidPaddingError` when that padding is invalid.
   */
  decryptPadded(iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /** CBC decryption of whole blocks that end before the padding: as many plain bytes out as in. */
  decryptBlocks(iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /** The WebCrypto key, where there is one. */
  readonly cryptoKey?: CryptoKey;
}

/** The few primitives a box cipher stands on; Node and the browser each supply their own. */
export interface CryptoPrimitives {
  /** Imports a copy of `key`: the caller wipes its own bytes afterwards. */
  importAes256Key(key: Uint8Array): Promise<AesCbc>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Fills `target` from a cryptographically secure random source. */
  randomFill(target: Uint8Array): void;
  /** A faster CRC-32 with the same results as the table one, when the platform has one. */
  crc32?: Crc32;
}

/** Plain values of many frames deciphered together: value `i` is `plain[starts[i], ends[i])`. */
export interface DecipheredValues {
  readonly plain: Uint8Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
}

/** A frame whose checksum passed holds an enciphered value that does not decipher to valid padding. */
export class BadPaddingError extends Error {
  constructor(
    readonly valueIndex: number,
    options?: ErrorOptions,
  ) {
    super(`Enciphered value ${valueIndex} does not end in valid PKCS#7 padding.`, options);
    this.name = "BadPaddingError";
  }
}

/** Thrown by `AesCbc.decryptPadded` when the deciphered text does not end in valid padding. */
export class InvalidPaddingError extends Error {
  constructor(options?: ErrorOptions) {
    super("The deciphered text does not end in valid PKCS#7 padding.", options);
    this.name = "InvalidPaddingError";
  }
}

/**
 * Enciphers and deciphers box values under one 256-bit key, and checksums frames with the CRC-32 start
 * value derived from that key (so a frame read with another key fails its checksum).
 */
export interface BoxCipher {
  /** CRC-32 of the SHA-256 digest of the key. */
  readonly crcStart: number;
  /** CRC-32 of `bytes` continued from `from` (`crcStart` when not given). */
  checksum(bytes: Uint8Array, from?: number): number;
  /** Bytes of the enciphered form (initialisation vector and ciphertext) of `plainLength` plain bytes. */
  encipheredLength(plainLength: number): number;
  /** A fresh random initialisation vector followed by the padded CBC ciphertext. */
  encrypt(plain: Uint8Array): Promise<Uint8Array>;
  /**
   * The bytes `encrypt` gives, written into `into` from `at` on, with one cipher call. Answers undefined when
   * that is done already (the platform enciphers synchronously), else a promise of it.
   */
  encryptInto(plain: Uint8Array, into: Uint8Array, at: number): Promise<void> | undefined;
  /**
   * The bytes `encrypt` gives, written into `into` from `at` on, about `sliceBytes` of the plain value per
   * cipher call; `between` is awaited after each call with the stretch of `into` just written, so that
   * other work can run in between (the ciphertext is the same: each call goes on from the last block).
   */
  encryptInSlices(
    plain: Uint8Array,
    into: Uint8Array,
    at: number,
    sliceBytes: number,
    between: (from: number, to: number) => Promise<void>,
  ): Promise<void>;
  /**
   * Deciphers many enciphered values in one pass. Value `i` is `source[starts[i], starts[i] + lengths[i])`,
   * each an initialisation vector and whole ciphertext blocks, in rising order without overlaps. Fails with a `BadPaddingError` naming the
   * first value whose padding is invalid.
   */
  decryptValues(source: Uint8Array, starts: ArrayLike<number>, lengths: ArrayLike<number>): Promise<DecipheredValues>;
  /**
   * The plain bytes of ciphertext bytes `[from, to)` of one enciphered value (`value` is its vector and
   * ciphertext; `from` and `to` count from the end of the vector, in whole blocks). When `to` is the
   * value's end, the padding is checked and removed: a `BadPaddingError` for value 0 when it is invalid.
   * The slices of a value, deciphered in order, give the plain bytes `decryptValues` gives for it.
   */
  decryptSlice(value: Uint8Array, from: number, to: number): Promise<Uint8Array>;
  /**
   * The WebCrypto key, where the cipher has one: a file worker can check and decipher with it and
   * `crcStart` (a CryptoKey crosses to a worker also when it is not extractable).
   */
  readonly cryptoKey?: CryptoKey;
}

/** Checks a key the way every box cipher does: exactly 32 whole numbers from 0 to 255. */
export function checkKey(key: Uint8Array | readonly number[]): Uint8Array {
  if (key instanceof Uint8Array) {
    if (key.length !== keySize) {
      throw new RangeError(keyLengthMessage);
    }
    return Uint8Array.from(key);
  }
  if (!Array.isArray(key) || key.length !== keySize) {
    throw new RangeError(keyLengthMessage);
  }
  for (const byte of key) {
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
      throw new RangeError(keyLengthMessage);
    }
  }
  return Uint8Array.from(key);
}

/** Sets up a box cipher: checks the key, imports it and derives the checksum start value. */
export async function createBoxCipher(
  key: Uint8Array | readonly number[],
  primitives: CryptoPrimitives,
): Promise<BoxCipher> {
  const checked = checkKey(key);
  const aes = await primitives.importAes256Key(checked);
  const crcStart = (primitives.crc32 ?? crc32Table)(await primitives.sha256(checked));
  checked.fill(0);
  return boxCipherOf(aes, crcStart, primitives);
}

/** A box cipher on a key already imported, with its checksum start value already derived. */
export function boxCipherOf(aes: AesCbc, crcStart: number, primitives: CryptoPrimitives): BoxCipher {
  return new AesBoxCipher(aes, crcStart, primitives.crc32 ?? crc32Table, primitives.randomFill);
}

class AesBoxCipher implements BoxCipher {
  constructor(
    private readonly aes: AesCbc,
    readonly crcStart: number,
    private readonly crc32: Crc32,
    private readonly randomFill: (target: Uint8Array) => void,
  ) {}

  get cryptoKey(): CryptoKey | undefined {
    return this.aes.cryptoKey;
  }

  checksum(bytes: Uint8Array, from = this.crcStart): number {
    return this.crc32(bytes, from);
  }

  encipheredLength(plainLength: number): number {
    return blockSize + blockSize * (Math.floor(plainLength / blockSize) + 1);
  }

  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    const out = new Uint8Array(this.encipheredLength(plain.length));
    await this.encryptInto(plain, out, 0);
    return out;
  }

  encryptInto(plain: Uint8Array, into: Uint8Array, at: number): Promise<void> | undefined {
    const iv = new Uint8Array(blockSize);
    this.randomFill(iv);
    into.set(iv, at);
    const now = this.aes.encryptNow;
    if (now !== undefined) {
      into.set(now(iv, plain), at + blockSize);
      return undefined;
    }
    return this.aes.encrypt(iv, plain).then((ciphertext) => into.set(ciphertext, at + blockSize));
  }

  async encryptInSlices(
    plain: Uint8Array,
    into: Uint8Array,
    at: number,
    sliceBytes: number,
    between: (from: number, to: number) => Promise<void>,
  ): Promise<void> {
    const iv = new Uint8Array(blockSize);
    this.randomFill(iv);
    into.set(iv, at);
    // Whole blocks but the last slice: its call pads, and the padding block of every other call is dropped.
    const whole = Math.max(blockSize, sliceBytes - (sliceBytes % blockSize));
    let chain = iv;
    let from = 0;
    let written = at;
    let out = at + blockSize;
    for (;;) {
      if (plain.length - from <= whole) {
        const ciphertext = await this.aes.encrypt(chain, plain.subarray(from));
        into.set(ciphertext, out);
        await between(written, out + ciphertext.length);
        return;
      }
      const ciphertext = await this.aes.encrypt(chain, plain.subarray(from, from + whole));
      into.set(ciphertext.subarray(0, whole), out);
      chain = ciphertext.slice(whole - blockSize, whole);
      from += whole;
      out += whole;
      await between(written, out);
      written = out;
    }
  }

  /**
   * CBC decryption of a block needs only the ciphertext block before it, and each value's initialisation
   * vector is exactly that for its first block. So the values are laid end to end, vector included, and
   * deciphered in one call; the blocks that come out at the vectors' places are meaningless and skipped.
   * The last value ends the input with its own padding, which the call checks and removes; the padding of
   * every other value is checked here.
   */
  async decryptValues(
    source: Uint8Array,
    starts: ArrayLike<number>,
    lengths: ArrayLike<number>,
  ): Promise<DecipheredValues> {
    const count = starts.length;
    const outStarts = new Int32Array(count);
    const outEnds = new Int32Array(count);
    if (count === 0) {
      return { plain: new Uint8Array(0), starts: outStarts, ends: outEnds };
    }
    let total = 0;
    for (let i = 0; i < count; i++) {
      const length = lengths[i]!;
      if (length < 2 * blockSize || length % blockSize !== 0) {
        throw new RangeError(
          `Enciphered value ${i} is ${length} bytes long: not an initialisation vector and whole blocks.`,
        );
      }
      total += length;
    }
    let joined: Uint8Array;
    if (count === 1) {
      joined = source.subarray(starts[0]!, starts[0]! + total);
    } else {
      // One copy of the span the values lie in, then each value moved down over the gaps between them:
      // no view allocated per value.
      const spanStart = starts[0]!;
      joined = source.slice(spanStart, starts[count - 1]! + lengths[count - 1]!);
      let at = 0;
      for (let i = 0; i < count; i++) {
        const from = starts[i]! - spanStart;
        if (from < at) {
          throw new RangeError(`Enciphered value ${i} does not come after the one before it.`);
        }
        joined.copyWithin(at, from, from + lengths[i]!);
        at += lengths[i]!;
      }
      joined = joined.subarray(0, total);
    }
    let plain: Uint8Array;
    try {
      plain = await this.aes.decryptPadded(new Uint8Array(blockSize), joined);
    } catch (cause) {
      if (cause instanceof InvalidPaddingError) {
        throw new BadPaddingError(count - 1, { cause });
      }
      throw cause;
    }
    const lastPad = total - plain.length;
    if (lastPad < 1 || lastPad > blockSize) {
      throw new BadPaddingError(count - 1);
    }
    let at = 0;
    for (let i = 0; i < count - 1; i++) {
      const begin = at + blockSize;
      const end = at + lengths[i]!;
      const pad = plain[end - 1]!;
      if (pad < 1 || pad > blockSize) {
        throw new BadPaddingError(i);
      }
      for (let j = end - pad; j < end - 1; j++) {
        if (plain[j] !== pad) {
          throw new BadPaddingError(i);
        }
      }
      outStarts[i] = begin;
      outEnds[i] = end - pad;
      at = end;
    }
    outStarts[count - 1] = at + blockSize;
    outEnds[count - 1] = plain.length;
    return { plain, starts: outStarts, ends: outEnds };
  }

  async decryptSlice(value: Uint8Array, from: number, to: number): Promise<Uint8Array> {
    const ciphertextLength = value.length - blockSize;
    if (
      ciphertextLength < blockSize ||
      ciphertextLength % blockSize !== 0 ||
      from < 0 ||
      from % blockSize !== 0 ||
      to <= from ||
      to > ciphertextLength ||
      to % blockSize !== 0
    ) {
      throw new RangeError(
        `Cannot decipher bytes ${from} to ${to} of an enciphered value of ${value.length} bytes: not whole blocks within it.`,
      );
    }
    // The block before a slice is its vector: the value's own vector for the first slice.
    const iv = value.subarray(from, from + blockSize);
    const ciphertext = value.subarray(blockSize + from, blockSize + to);
    if (to < ciphertextLength) {
      return this.aes.decryptBlocks(iv, ciphertext);
    }
    try {
      return await this.aes.decryptPadded(iv, ciphertext);
    } catch (cause) {
      if (cause instanceof InvalidPaddingError) {
        throw new BadPaddingError(0, { cause });
      }
      throw cause;
    }
  }
}
