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
