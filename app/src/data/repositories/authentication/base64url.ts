import { FormatException } from "../../exceptions/format_exception.js";

/**
 * URL-safe Base64 (RFC 4648 section 5), the one module for both rules the app needs: the store key in the
 * secure key store is written with padding (44 characters for 32 bytes) and read with or without it, while
 * the parts of a signed token never carry padding and a token part that does is refused.
 */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const sextets = new Int8Array(128).fill(-1);
for (let index = 0; index < alphabet.length; index++) sextets[alphabet.charCodeAt(index)] = index;

/** Padded URL-safe Base64 of the bytes. */
export function encodeBase64UrlPadded(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const group = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    text += alphabet[(group >> 18) & 63];
    text += alphabet[(group >> 12) & 63];
    text += left > 1 ? alphabet[(group >> 6) & 63] : "=";
    text += left > 2 ? alphabet[group & 63] : "=";
  }
  return text;
}

/** Why unpadded text is not URL-safe Base64: a length no encoding has, or the first character outside the alphabet. */
type Refusal = { readonly impossibleLength: true } | { readonly badCharacterAt: number };

function decodeUnpadded(text: string): Uint8Array | Refusal {
  if (text.length % 4 === 1) return { impossibleLength: true };
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let out = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? (sextets[code] ?? -1) : -1;
    if (value < 0) return { badCharacterAt: index };
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[out++] = (bits >> bitCount) & 0xff;
    }
  }
  return bytes;
}

/** The bytes of URL-safe Base64 text, padded or not; null when the text is not such Base64. */
export function decodeBase64Url(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, "");
  if (body.length !== text.length && text.length % 4 !== 0) return null;
  const decoded = decodeUnpadded(body);
  return decoded instanceof Uint8Array ? decoded : null;
}

/**
 * Decodes URL-safe Base64 without padding (the form of signed-token parts). Refuses "=", "+", "/" and every
 * other character outside the URL-safe alphabet, and a length that leaves a remainder of 1 when divided by 4.
 */
export function decodeBase64UrlUnpadded(text: string): Uint8Array {
  const decoded = decodeUnpadded(text);
  if (decoded instanceof Uint8Array) return decoded;
  if ("impossibleLength" in decoded) throw new FormatException("Invalid base64url text: impossible length");
  throw new FormatException(`Invalid base64url text: unexpected character at ${decoded.badCharacterAt}`);
}
