/*
 * Checks how the expiry date is read from a JWT and how the unpadded base64url decoder beneath it
 * treats its input. Small helpers build tokens from a payload text, and a table pairs each token
 * with either a UTC time or an expected exception. The decoder is then tested alone, with texts it
 * must decode and texts it must refuse.
 */
import { describe, expect, it } from "vitest";
import { FormatException, TokenFormatException } from "../../../src/data/exceptions/format_exception.js";
import { decodeBase64UrlUnpadded } from "../../../src/data/repositories/authentication/base64url.js";
import { readTokenExpirationDate } from "../../../src/data/repositories/authentication/token_expiration.js";

/**
 * Text is turned into UTF-8 bytes first, while raw bytes pass as they are, which lets a row build
 * a payload that is not valid UTF-8. Node's "base64url" encoding writes no padding.
 */
const base64url = (bytes: Uint8Array | string): string =>
  Buffer.from(typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes).toString("base64url");
const header = base64url('{"alg":"HS256","typ":"JWT"}');
/**
 * The third part stays the same for every payload, so the expected dates do not depend on a
 * matching signature.
 */
const jwt = (payload: string): string => `${header}.${base64url(payload)}.c2lnbmF0dXJl`;

/**
 * The time is in milliseconds since the epoch, whereas exp in the token counts seconds.
 */
type Outcome = { readonly utc: number } | { readonly error: typeof FormatException; readonly message?: string };

const notJson = "Invalid JWT token: Payload not JSON!";

/**
 * An exp of 1700000000 must give 1_700_000_000_000, and -86400 gives -86_400_000, one day before
 * the epoch. A payload that cannot be decoded or parsed gives a plain FormatException; one that
 * parses but has no usable whole-number exp gives a TokenFormatException. The payload of
 * impossible length has 13 characters, and the one left over after three groups of four holds 6
 * bits, too few for a byte. The byte order mark row would pass as valid JSON if the decoder
 * silently dropped the mark.
 */
const tokens: ReadonlyArray<readonly [string, string, Outcome]> = [
  ["exp 0", jwt('{"exp":0}'), { utc: 0 }],
  [
    "a typical exp with other claims",
    jwt('{"sub":"ev-1","exp":1700000000,"iat":1699990000}'),
    { utc: 1_700_000_000_000 },
  ],
  ["exp before the epoch", jwt('{"exp":-86400}'), { utc: -86_400_000 }],
  ["exp written with an exponent", jwt('{"exp":1e3}'), { utc: 1_000_000 }],
  ["claims with accented letters and emoji", jwt('{"name":"Zoë 🎟️","exp":5}'), { utc: 5_000 }],
  ["an empty signature", `${header}.${base64url('{"exp":7}')}.`, { utc: 7_000 }],
  ["two parts", `${header}.${base64url('{"exp":0}')}`, { error: FormatException, message: "Invalid token" }],
  ["four parts", `${jwt('{"exp":0}')}.more`, { error: FormatException, message: "Invalid token" }],
  ["no dot", "notatoken", { error: FormatException, message: "Invalid token" }],
  ["the empty text", "", { error: FormatException, message: "Invalid token" }],
  ["a padded payload", `${header}.${Buffer.from(`{"exp":10}`).toString("base64")}.s`, { error: FormatException }],
  ["a payload with +", `${header}.eyJleHAiOjB9+.s`, { error: FormatException }],
  ["a payload with /", `${header}.eyJl/HAiOjB9.s`, { error: FormatException }],
  ["a payload of impossible length", `${header}.eyJleHAiOjB9A.s`, { error: FormatException }],
  ["a payload with a character outside the alphabet", `${header}.eyJleHAi*jB9.s`, { error: FormatException }],
  [
    "a payload that is not UTF-8",
    `${header}.${base64url(new Uint8Array([0x7b, 0xff, 0x7d]))}.s`,
    { error: FormatException },
  ],
  ["a payload that is not JSON", jwt("exp=0"), { error: FormatException }],
  ["an empty payload", `${header}..s`, { error: FormatException }],
  ["a payload starting with a byte order mark", jwt('\uFEFF{"exp":0}'), { error: FormatException }],
  ["no exp", jwt('{"sub":"ev-1"}'), { error: TokenFormatException, message: notJson }],
  ["exp null", jwt('{"exp":null}'), { error: TokenFormatException, message: notJson }],
  ["a JSON array", jwt('[{"exp":0}]'), { error: TokenFormatException, message: notJson }],
  ["JSON null", jwt("null"), { error: TokenFormatException, message: notJson }],
  ["a JSON number", jwt("42"), { error: TokenFormatException, message: notJson }],
  ["a fractional exp", jwt('{"exp":1.5}'), { error: TokenFormatException, message: notJson }],
  ["exp as text", jwt('{"exp":"1700000000"}'), { error: TokenFormatException, message: notJson }],
  ["exp beyond the range of a date-time", jwt('{"exp":1e300}'), { error: TokenFormatException }],
];

describe("token expiry", () => {
  it.each(tokens)("%s", (_, token, outcome) => {
    if ("utc" in outcome) {
      const expiry = readTokenExpirationDate(token);
      expect(expiry.isUtc).toBe(true);
      expect(expiry.epochMilliseconds).toBe(outcome.utc);
      expect(expiry.microsecond).toBe(0);
      return;
    }
    // Stays undefined if the call returns normally, and the instance check below then fails.
    let thrown: unknown;
    try {
      readTokenExpirationDate(token);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(outcome.error);
    if (outcome.message !== undefined) expect(thrown).toHaveProperty("message", outcome.message);
    // The instance check above also accepts subclasses, so this line keeps the more specific
    // exception from passing where the plain one is expected.
    if (outcome.error === FormatException) expect(thrown).not.toBeInstanceOf(TokenFormatException);
  });

  it("gives 1970-01-01T00:00:00Z for exp 0", () => {
    expect(readTokenExpirationDate(jwt('{"exp":0}')).toIsoString()).toBe("1970-01-01T00:00:00.000Z");
  });
});

describe("base64url without padding", () => {
  // RFC 4648 section 10, with the padding dropped, and the two URL-safe characters.
  it.each<readonly [string, string | Uint8Array]>([
    ["", ""],
    ["Zg", "f"],
    ["Zm8", "fo"],
    ["Zm9v", "foo"],
    ["Zm9vYg", "foob"],
    ["Zm9vYmE", "fooba"],
    ["Zm9vYmFy", "foobar"],
    ["-_8", new Uint8Array([0xfb, 0xff])],
    ["w6k", "é"],
    ["8J-Onw", "🎟"],
  ])("decodes %j", (text, expected) => {
    const bytes = typeof expected === "string" ? new TextEncoder().encode(expected) : expected;
    expect(decodeBase64UrlUnpadded(text)).toEqual(bytes);
  });

  // "Z" and "Zm9vY" each leave a single character after the full groups of four. Whitespace is
  // refused too, not skipped.
  it.each(["Zg==", "Zm8=", "+/8", "Z", "Zm9vY", "Zm9v\n", "Zm 9"])("refuses %j", (text) => {
    expect(() => decodeBase64UrlUnpadded(text)).toThrow(FormatException);
  });
});
