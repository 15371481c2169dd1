import { FormatException } from "../../exceptions/format_exception.js";

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const sextets = new Int8Array(128).fill(-1);
for (let index = 0; index < alphabet.length; index++) sextets[alphabet.charCodeAt(index)] = index;

/**
 * Decodes URL-safe Base64 without padding (the form of JWT parts). Refuses "=", "+", "/" and every other
 * character outside the URL-safe alphabet, and a length that leaves a remainder of 1 when divided by 4.
 */
export function decodeBase64UrlUnpadded(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new FormatException("Invalid base64url text: impossible length");
  const values = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? (sextets[code] ?? -1) : -1;
    if (value < 0) throw new FormatException(`Invalid base64url text: unexpected character at ${index}`);
    values[index] = value;
  }
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let out = 0;
  for (let index = 0; index < values.length; index += 4) {
    const a = values[index] ?? 0;
    const b = values[index + 1] ?? 0;
    const c = values[index + 2] ?? 0;
    const d = values[index + 3] ?? 0;
    const remaining = values.length - index;
    bytes[out++] = (a << 2) | (b >> 4);
    if (remaining > 2) bytes[out++] = ((b & 0x0f) << 4) | (c >> 2);
    if (remaining > 3) bytes[out++] = ((c & 0x03) << 6) | d;
  }
  return bytes;
}
