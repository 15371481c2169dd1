import { DateTime } from "../../../platform/date_time/date_time.js";
import { FormatException, TokenFormatException } from "../../exceptions/format_exception.js";
import { decodeBase64UrlUnpadded } from "./base64url.js";

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The expiry of a compact JSON Web Token: its payload's "exp" claim in whole seconds since the epoch, as a
 * UTC date-time. The signature is not checked on the device.
 */
export function readTokenExpirationDate(token: string): DateTime {
  const parts = token.split(".");
  if (parts.length !== 3) throw new FormatException("Invalid token");
  const bytes = decodeBase64UrlUnpadded(parts[1] ?? "");
  let payload: unknown;
  try {
    payload = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new FormatException("Invalid JWT token: payload not UTF-8 JSON", { cause: error });
  }
  const exp = isJsonObject(payload) && Object.hasOwn(payload, "exp") ? payload.exp : null;
  // A fraction or a text is no more usable than a missing claim.
  if (typeof exp !== "number" || !Number.isInteger(exp))
    throw new TokenFormatException("Invalid JWT token: Payload not JSON!");
  const milliseconds = exp * 1000;
  if (Math.abs(milliseconds) > DateTime.maxEpochMilliseconds) {
    throw new TokenFormatException("Invalid JWT token: exp is outside the range of a date-time");
  }
  return DateTime.utc(milliseconds);
}

function isJsonObject(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
