/*
 * Checks that URL-safe Base64 is written with padding and read back with or without it, and sets
 * the lenient decoder, which returns null for bad text, against the strict one, which throws.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBase64Url,
  decodeBase64UrlUnpadded,
  encodeBase64UrlPadded,
} from "../../../src/data/repositories/authentication/base64url.js";

const utf8 = new TextEncoder();

describe("URL-safe Base64", () => {
  // RFC 4648 section 10, plus the two characters that differ from standard Base64.
  it.each<readonly [string, string | Uint8Array]>([
    ["", ""],
    ["Zg==", "f"],
    ["Zm8=", "fo"],
    ["Zm9v", "foo"],
    ["Zm9vYg==", "foob"],
    ["Zm9vYmE=", "fooba"],
    ["Zm9vYmFy", "foobar"],
    ["-_8=", new Uint8Array([0xfb, 0xff])],
  ])("writes %j with padding and reads it back with and without", (padded, plain) => {
    const bytes = typeof plain === "string" ? utf8.encode(plain) : plain;
    expect(encodeBase64UrlPadded(bytes)).toBe(padded);
    expect(decodeBase64Url(padded)).toEqual(bytes);
    expect(decodeBase64Url(padded.replace(/=+$/, ""))).toEqual(bytes);
  });

  // Padding may be absent but not wrong: "Zg" needs two signs to fill a group of four, so one or
  // three are refused.
  it.each(["Zg=", "Z", "Zm9vY", "+/8=", "Zm9v\n", "Zg==="])("refuses %j where padding is allowed", (text) => {
    expect(decodeBase64Url(text)).toBeNull();
  });

  it("refuses padding in a token part, which the store key text may carry", () => {
    expect(decodeBase64Url("Zm8=")).toEqual(utf8.encode("fo"));
    // The position counts from zero, so 3 is the "=" itself.
    expect(() => decodeBase64UrlUnpadded("Zm8=")).toThrow(/unexpected character at 3/);
  });
});
