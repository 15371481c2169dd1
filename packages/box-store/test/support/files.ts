import { nodeCryptoPrimitives } from "../../src/crypto/node_crypto.js";
import { buildFrames, scanFrames } from "../../src/frame.js";
import type { BoxCipher, BoxKey } from "../../src/index.js";
import { cipherFor, fromHex, keyA } from "./store.js";

/** Frames written by hand: each value given as plain encoded bytes (hex), enciphered under `key`. */
export async function framesFile(
  frames: readonly { key: BoxKey; plain?: string; enciphered?: Uint8Array }[],
  key: Uint8Array = keyA,
): Promise<Uint8Array> {
  const cipher = await cipherFor(key);
  const toWrite = [];
  for (const frame of frames) {
    const value = frame.enciphered ?? (frame.plain === undefined ? null : await cipher.encrypt(fromHex(frame.plain)));
    toWrite.push({ key: frame.key, value });
  }
  return buildFrames(toWrite, cipher).bytes;
}

/** Starts of the frames of `bytes` that pass under `cipher`. */
export function frameStarts(bytes: Uint8Array, cipher: BoxCipher): number[] {
  return scanFrames(bytes, cipher).starts;
}

/**
 * A vector and `plainLength` zero bytes (whole blocks) enciphered under `keyA` without padding: the value
 * deciphers, but its last block ends in a zero byte, which is no valid padding.
 */
export async function unpaddedValue(plainLength = 16): Promise<Uint8Array> {
  const aes = await nodeCryptoPrimitives.importAes256Key(keyA);
  const iv = new Uint8Array(16).fill(9);
  const blocks = (await aes.encrypt(iv, new Uint8Array(plainLength))).subarray(0, plainLength);
  const value = new Uint8Array(16 + plainLength);
  value.set(iv);
  value.set(blocks, 16);
  return value;
}
