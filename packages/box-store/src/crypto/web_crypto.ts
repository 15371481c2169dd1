import {
  type AesCbc,
  type BoxCipher,
  boxCipherOf,
  type CryptoPrimitives,
  createBoxCipher,
  InvalidPaddingError,
} from "../cipher.js";

const blockSize = 16;

/** `BufferSource` wants an ArrayBuffer-backed view; a Uint8Array over a shared buffer is copied. */
function source(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : Uint8Array.from(bytes);
}

class WebAesCbc implements AesCbc {
  constructor(
    private readonly subtle: SubtleCrypto,
    readonly cryptoKey: CryptoKey,
  ) {}

  async encrypt(iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(
      await this.subtle.encrypt({ name: "AES-CBC", iv: source(iv) }, this.cryptoKey, source(plain)),
    );
  }

  async decryptPadded(iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    const pending = this.subtle.decrypt({ name: "AES-CBC", iv: source(iv) }, this.cryptoKey, source(ciphertext));
    try {
      return new Uint8Array(await pending);
    } catch (cause) {
      // Whole blocks under a usable key fail only on their padding.
      if (cause instanceof DOMException && cause.name === "OperationError") {
        throw new InvalidPaddingError({ cause });
      }
      throw cause;
    }
  }

  /**
   * WebCrypto deciphers only text that ends in valid padding. So one block is added whose plain text is a
   * whole block of padding after these blocks: the encryption of that padding with the last ciphertext block
   * as vector, whose first block is exactly it. The call checks and removes it, leaving these blocks' plain text.
   */
  async decryptBlocks(iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    const last = ciphertext.slice(ciphertext.length - blockSize);
    const padding = new Uint8Array(blockSize).fill(blockSize);
    const paddingBlock = new Uint8Array(
      await this.subtle.encrypt({ name: "AES-CBC", iv: last }, this.cryptoKey, padding),
      0,
      blockSize,
    );
    const padded = new Uint8Array(ciphertext.length + blockSize);
    padded.set(ciphertext);
    padded.set(paddingBlock, ciphertext.length);
    return new Uint8Array(await this.subtle.decrypt({ name: "AES-CBC", iv: source(iv) }, this.cryptoKey, padded));
  }
}

/** WebCrypto primitives for the browser (also present in Node, where they are slower per call). */
export function webCryptoPrimitives(crypto: Crypto = globalThis.crypto): CryptoPrimitives {
  const subtle = crypto.subtle;
  return {
    async importAes256Key(key) {
      const cryptoKey = await subtle.importKey("raw", Uint8Array.from(key), { name: "AES-CBC" }, false, [
        "encrypt",
        "decrypt",
      ]);
      return new WebAesCbc(subtle, cryptoKey);
    },
    async sha256(data) {
      return new Uint8Array(await subtle.digest("SHA-256", source(data)));
    },
    randomFill(target) {
      crypto.getRandomValues(target);
    },
  };
}

/** A box cipher on WebCrypto; fails with the key-length message unless `key` is 32 bytes. */
export function createWebCryptoBoxCipher(
  key: Uint8Array | readonly number[],
  crypto: Crypto = globalThis.crypto,
): Promise<BoxCipher> {
  return createBoxCipher(key, webCryptoPrimitives(crypto));
}

/** The box cipher of a key another thread imported and handed over, with its checksum start value. */
export function webCryptoBoxCipherOf(
  cryptoKey: CryptoKey,
  crcStart: number,
  crypto: Crypto = globalThis.crypto,
): BoxCipher {
  const primitives = webCryptoPrimitives(crypto);
  return boxCipherOf(new WebAesCbc(crypto.subtle, cryptoKey), crcStart, primitives);
}
